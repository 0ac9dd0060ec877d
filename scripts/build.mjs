#!/usr/bin/env node
// Builds what the hosts run: the view program (Vite), then the shell bundles
// (esbuild): the Chromium host's process and page init script, and the Electron
// host's main process and preload. `--out=DIR` builds into DIR instead of build/
// (`npm start` builds into a folder of its own, so files a running instance serves stay).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7); // renderer | shell
const out = resolve(root, process.argv.find((a) => a.startsWith('--out='))?.slice(6) || 'build');

if (only !== 'shell') {
  await viteBuild({ configFile: `${root}vite.config.ts`, logLevel: 'warn', build: { outDir: `${out}/renderer` } });
}

if (only !== 'renderer') {
  const common = { absWorkingDir: root, bundle: true, sourcemap: true, logLevel: 'warning', legalComments: 'none' };
  // Bundled CommonJS code has no module URL: give it the bundle's own.
  const cjsImportMeta = {
    define: { 'import.meta.url': '__qvl_import_meta_url' },
    banner: { js: "const __qvl_import_meta_url = require('node:url').pathToFileURL(__filename).href;" },
  };
  await Promise.all([
    esbuild({
      ...common,
      entryPoints: ['shell/hosts/chromium/main.ts'],
      outfile: `${out}/chromium/main.mjs`,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: ['better-sqlite3'],
      // Packages bundled from CommonJS call require at run time.
      banner: {
        js: "import { createRequire as __qvl_createRequire } from 'node:module'; const require = __qvl_createRequire(import.meta.url);",
      },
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
  ]);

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
