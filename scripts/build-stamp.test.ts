// A kept build counts as current only while every file it was made of and every
// setting it read is as recorded; the kept builds of `npm start` appear whole,
// replace older ones, and reach a start's folder as links that a later build
// never writes through.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stampIsCurrent, writeStamp } from './build-stamp.mjs';
import { cacheNewBuild, currentCachedBuild, linkTree } from './start-plan.mjs';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'qvl-stamp-'));
  dirs.push(d);
  return d;
}

function sourceTree(): string {
  const root = tempDir();
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'a.ts'), 'export const a = 1;\n');
  writeFileSync(join(root, 'src', 'b.ts'), 'export const b = 2;\n');
  return root;
}

describe('stampIsCurrent', () => {
  const later = new Date(Date.now() + 60_000);
  it.each<[string, (root: string) => void, Record<string, string>, boolean]>([
    ['nothing changed', () => undefined, { HOST: 'x' }, true],
    [
      'a file got other contents',
      (r) => writeFileSync(join(r, 'src', 'a.ts'), 'export const a = 10;\n'),
      { HOST: 'x' },
      false,
    ],
    ['a file was touched', (r) => utimesSync(join(r, 'src', 'b.ts'), later, later), { HOST: 'x' }, false],
    ['a file is gone', (r) => rmSync(join(r, 'src', 'a.ts')), { HOST: 'x' }, false],
    ['a setting changed', () => undefined, { HOST: 'y' }, false],
    ['a setting is new', () => undefined, { HOST: 'x', OTHER: '1' }, false],
    ['an unlisted file appeared', (r) => writeFileSync(join(r, 'src', 'c.ts'), ''), { HOST: 'x' }, true],
  ])('%s', (_name, change, settings, current) => {
    const root = sourceTree();
    const stamp = join(root, 'stamp.json');
    writeStamp(stamp, root, ['src/a.ts', join(root, 'src', 'b.ts')], { HOST: 'x' });
    change(root);
    expect(stampIsCurrent(stamp, root, settings)).toBe(current);
  });

  it('takes a missing or unreadable stamp for a stale build', () => {
    const root = sourceTree();
    expect(stampIsCurrent(join(root, 'none.json'), root, {})).toBe(false);
    writeFileSync(join(root, 'bad.json'), '{');
    expect(stampIsCurrent(join(root, 'bad.json'), root, {})).toBe(false);
  });
});

describe('the kept builds of npm start', () => {
  const build =
    (text: string, ok = true) =>
    (out: string, stamp: string): boolean => {
      mkdirSync(join(out, 'part'), { recursive: true });
      writeFileSync(join(out, 'part', 'main.mjs'), text);
      writeFileSync(stamp, '{}');
      return ok;
    };

  it('finds the newest whole build while it is current, and none once it is stale', () => {
    const cache = join(tempDir(), 'cache');
    const first = cacheNewBuild(cache, 'part', build('one'), 1, () => 1000);
    const second = cacheNewBuild(cache, 'part', build('two'), 2, () => 2000);
    expect(first).not.toBe(second);
    expect(existsSync(first!)).toBe(false); // The older one went.
    expect(currentCachedBuild(cache, 'part', () => true)).toBe(second);
    expect(currentCachedBuild(cache, 'part', () => false)).toBeNull();
    expect(currentCachedBuild(cache, 'other', () => true)).toBeNull();
  });

  it('keeps nothing of a build that failed, and leaves the one before it', () => {
    const cache = join(tempDir(), 'cache');
    const good = cacheNewBuild(cache, 'part', build('one'), 1, () => 1000);
    expect(cacheNewBuild(cache, 'part', build('two', false), 2, () => 2000)).toBeNull();
    expect(currentCachedBuild(cache, 'part', () => true)).toBe(good);
  });

  it('gives a start links to the kept files, which a later build of the part leaves as they were', () => {
    const base = tempDir();
    const cache = join(base, 'cache');
    const kept = cacheNewBuild(cache, 'part', build('one'), 1, () => 1000)!;
    const run = join(base, 'run-1');
    linkTree(kept, run);
    expect(statSync(join(run, 'part', 'main.mjs')).ino).toBe(statSync(join(kept, 'part', 'main.mjs')).ino);
    cacheNewBuild(cache, 'part', build('two'), 2, () => 2000);
    expect(readFileSync(join(run, 'part', 'main.mjs'), 'utf8')).toBe('one');
  });
});
