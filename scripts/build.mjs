#!/usr/bin/env node
// Builds what the hosts run: the view program (Vite), then the shell bundles
// (esbuild): the Chromium host's process and page init script, the Electron
// host's main process and preload, and the headless softphone. `--out=DIR` builds
// into DIR instead of build/ (`npm start` builds into folders of its own, so files
// a running instance serves stay); `--only=PART[,PART]` builds only those parts
// (renderer, chromium, electron, softphone; shell = chromium and electron);
// `--stamp=FILE` records every file the built parts were made of (build-stamp.mjs),
// so that a later start or softphone run can tell whether they are still current.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { writeStamp } from './build-stamp.mjs';

const root = new URL('..', import.meta.url).pathname;
const ALL = ['renderer', 'chromium', 'electron', 'softphone'];
const arg = (name) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const only = arg('only')
  ?.split(',')
  .flatMap((p) => (p === 'shell' ? ['chromium', 'electron'] : [p]));
const unknown = (only ?? []).filter((p) => !ALL.includes(p));
if (unknown.length) {
  console.error(`build: no part named ${unknown.join(', ')}; the parts are ${ALL.join(', ')}`);
  process.exit(2);
}
const parts = new Set(only ?? ALL);
const out = resolve(root, arg('out') || 'build');
const stampFile = arg('stamp');

/** Files each part was made of, relative to the root or absolute. */
const inputs = [];
/** Settings a part reads at build time. */
const settings = {};

if (parts.has('renderer')) {
  const { build: viteBuild } = await import('vite');
  settings.QVL_SERVICE_HOST = process.env.QVL_SERVICE_HOST || '';
  const result = await viteBuild({
    configFile: `${root}vite.config.ts`,
    logLevel: 'warn',
    build: { outDir: `${out}/renderer` },
  });
  for (const output of [result].flat())
    for (const chunk of output.output ?? []) inputs.push(...(chunk.moduleIds ?? []).filter((id) => id.startsWith('/')));
  inputs.push('renderer/index.html', 'vite.config.ts', 'tsconfig.renderer.json', 'tsconfig.base.json');
}

const shellParts = ['chromium', 'electron', 'softphone'].filter((p) => parts.has(p));
if (shellParts.length) {
  const { build: esbuild } = await import('esbuild');
  const common = {
    absWorkingDir: root,
    bundle: true,
    sourcemap: true,
    logLevel: 'warning',
    legalComments: 'none',
    metafile: true,
  };
  // Bundled CommonJS code has no module URL: give it the bundle's own.
  const cjsImportMeta = {
    define: { 'import.meta.url': '__qvl_import_meta_url' },
    banner: { js: "const __qvl_import_meta_url = require('node:url').pathToFileURL(__filename).href;" },
  };
  // Packages bundled from CommonJS call require at run time.
  const esmRequire = {
    js: "import { createRequire as __qvl_createRequire } from 'node:module'; const require = __qvl_createRequire(import.meta.url);",
  };
  const builds = [];
  if (parts.has('chromium'))
    builds.push(
      esbuild({
        ...common,
        entryPoints: ['shell/hosts/chromium/main.ts'],
        outfile: `${out}/chromium/main.mjs`,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        external: ['better-sqlite3'],
        banner: esmRequire,
      }),
      esbuild({
        ...common,
        entryPoints: ['shell/hosts/chromium/bridge-init.ts'],
        outfile: `${out}/chromium/bridge-init.js`,
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
        // Evaluated from a string by CDP: a map comment would point nowhere.
        sourcemap: false,
      }),
    );
  if (parts.has('electron'))
    builds.push(
      esbuild({
        ...common,
        ...cjsImportMeta,
        entryPoints: ['shell/hosts/electron/main.ts'],
        outfile: `${out}/electron/main.cjs`,
        platform: 'node',
        format: 'cjs',
        target: 'node20',
        external: ['electron', 'electron-updater', 'better-sqlite3'],
      }),
      esbuild({
        ...common,
        entryPoints: ['shell/hosts/electron/preload.ts'],
        outfile: `${out}/electron/preload.cjs`,
        // A sandboxed preload may require nothing but electron: no Node built-ins either.
        platform: 'browser',
        format: 'cjs',
        target: 'chrome120',
        external: ['electron'],
      }),
    );
  if (parts.has('softphone'))
    builds.push(
      esbuild({
        ...common,
        entryPoints: ['shell/engine/cli/softphone.ts'],
        outfile: `${out}/softphone/softphone.mjs`,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        banner: esmRequire,
      }),
    );
  for (const r of await Promise.all(builds)) inputs.push(...Object.keys(r.metafile.inputs));
  inputs.push('tsconfig.node.json', 'tsconfig.base.json');

  if (parts.has('electron')) {
    const preload = readFileSync(`${out}/electron/preload.cjs`, 'utf8');
    const required = [...preload.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)]
      .map((m) => m[1])
      .filter((m) => m !== 'electron');
    if (required.length) {
      console.error(
        `build/electron/preload.cjs must be self-contained, but requires: ${[...new Set(required)].join(', ')}`,
      );
      process.exit(1);
    }
  }
}

if (stampFile)
  writeStamp(
    resolve(root, stampFile),
    root,
    [...inputs, 'package.json', 'package-lock.json', 'scripts/build.mjs'],
    settings,
  );
