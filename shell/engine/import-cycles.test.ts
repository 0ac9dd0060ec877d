// The engine's files import one another without a circle: the call and the
// registration stand on their own, and SipStack only binds them together.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ENGINE = resolve(dirname(new URL(import.meta.url).pathname));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sourceFiles(p);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [p] : [];
  });
}

/** Relative imports and re-exports, type-only ones included, resolved to files of `root`. */
function importsOf(file: string, root: string): string[] {
  const text = readFileSync(file, 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(/^(?:import|export)\s[^;]*?from\s+'(\.[^']+)'/gms)) {
    const base = resolve(dirname(file), m[1]!);
    const target = [`${base}.ts`, join(base, 'index.ts')].find((c) => existsSync(c));
    if (target?.startsWith(root)) out.push(target);
  }
  return out;
}

/** Every circle of imports among the files under `root`, as "a -> b -> a". */
function importCycles(root: string): string[] {
  const graph = new Map(sourceFiles(root).map((f) => [f, importsOf(f, root)]));
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const cycles: string[] = [];
  const visit = (f: string): void => {
    state.set(f, 'open');
    path.push(f);
    for (const d of graph.get(f) ?? []) {
      if (state.get(d) === 'open') {
        cycles.push([...path.slice(path.indexOf(d)), d].map((x) => relative(root, x)).join(' -> '));
      } else if (!state.has(d)) visit(d);
    }
    path.pop();
    state.set(f, 'done');
  };
  for (const f of graph.keys()) if (!state.has(f)) visit(f);
  return cycles;
}

describe('imports among the engine files', () => {
  it('form no circle', () => {
    expect(importCycles(ENGINE)).toEqual([]);
  });
});
