#!/usr/bin/env node
// `npm start [-- ARGS]`: runs the application in the Chromium host with ARGS as its
// command line. When an instance already runs, ARGS go to it and nothing is built.
// Otherwise the start runs from a folder of its own under build/starts/, removed
// when the application ends, holding links to the kept builds of the view program
// and of the shell (start-plan.mjs); a part is built again only when a file it was
// made of, or a setting it reads (the public service host), changed. The
// application then runs in this process. Ctrl-C quits it like the tray's "Выход".
const HANDOVER_ENTRY =
  "export { handOverIfRunning, instanceSocketPath } from './shell/hosts/chromium/single-instance.ts';\n" +
  "export { appFolderOf } from './shell/hosts/chromium/paths.ts';\n";
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { stampIsCurrent, writeStamp } from './build-stamp.mjs';
import { cacheNewBuild, currentCachedBuild, freshBuildDir, handOverOrBuild, linkTree } from './start-plan.mjs';

const root = new URL('..', import.meta.url).pathname;
const chromium = process.env.QVL_CHROMIUM || '/usr/bin/chromium';
try {
  accessSync(chromium, constants.X_OK);
} catch {
  console.error(
    `Chromium is not installed at ${chromium}.\nInstall it with:\n  apt-get install -y chromium\nor point QVL_CHROMIUM at another Chromium.`,
  );
  process.exit(1);
}

const startsDir = join(root, 'build', 'starts');
const cacheDir = join(startsDir, 'cache');
const { handOverIfRunning, instanceSocketPath, appFolderOf, keepHandover } = await handoverCode();
const args = process.argv.slice(2);
const decision = await handOverOrBuild({
  socketPath: instanceSocketPath(appFolderOf(process.env), process.env),
  argv: [process.execPath, join(root, 'scripts', 'start.mjs'), ...args],
  handOverIfRunning,
});
if (decision === 'handed') {
  console.log('[start] the running instance took the command line; nothing was built');
  process.exit(0);
}
if (decision === 'busy') {
  console.error('[start] another instance runs but takes no command line now; try again in a moment');
  process.exit(1);
}

keepHandover();
const buildDir = freshBuildDir(startsDir);
const removeBuild = () => rmSync(buildDir, { recursive: true, force: true });
// What each part reads at build time beside its files.
const PARTS = { renderer: { QVL_SERVICE_HOST: process.env.QVL_SERVICE_HOST || '' }, chromium: {} };
const buildPart = (part) => (outDir, stampFile) =>
  spawnSync(
    process.execPath,
    [join(root, 'scripts', 'build.mjs'), `--only=${part}`, `--out=${outDir}`, `--stamp=${stampFile}`],
    { cwd: root, stdio: 'inherit' },
  ).status === 0;
for (const [part, settings] of Object.entries(PARTS)) {
  const kept =
    currentCachedBuild(cacheDir, part, (stamp) => stampIsCurrent(stamp, root, settings)) ??
    cacheNewBuild(cacheDir, part, buildPart(part));
  if (!kept) {
    removeBuild();
    process.exit(1);
  }
  linkTree(join(kept, part), join(buildDir, part));
}

// The application runs in this very process: one start of node less before Chromium's.
process.on('exit', removeBuild);
const main = join(buildDir, 'chromium', 'main.mjs');
process.argv.splice(1, process.argv.length - 1, main, ...args);
await import(pathToFileURL(main).href);

/**
 * The host's own hand-over code: kept compiled beside the builds while the files it
 * is made of are unchanged, otherwise compiled in memory (and kept once this start
 * knows it will run). No part of the application is built or read before it.
 */
async function handoverCode() {
  const kept = currentCachedBuild(cacheDir, 'handover', (stamp) => stampIsCurrent(stamp, root, {}));
  if (kept)
    return { ...(await import(pathToFileURL(join(kept, 'handover', 'handover.mjs')).href)), keepHandover: () => {} };
  const { build: esbuild, stop } = await import('esbuild');
  const built = await esbuild({
    stdin: { contents: HANDOVER_ENTRY, resolveDir: root, loader: 'ts' },
    absWorkingDir: root,
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    platform: 'node',
    logLevel: 'error',
  });
  await stop();
  const code = built.outputFiles[0].contents;
  const keepHandover = () =>
    cacheNewBuild(cacheDir, 'handover', (out, stamp) => {
      mkdirSync(join(out, 'handover'), { recursive: true });
      writeFileSync(join(out, 'handover', 'handover.mjs'), code);
      const files = Object.keys(built.metafile.inputs).filter((f) => f !== '<stdin>');
      writeStamp(stamp, root, [...files, 'package.json', 'scripts/start.mjs'], {});
      return true;
    });
  return {
    ...(await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)),
    keepHandover,
  };
}
