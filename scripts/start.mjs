#!/usr/bin/env node
// `npm start [-- ARGS]`: runs the application in the Chromium host with ARGS as its
// command line. When an instance already runs, ARGS go to it and nothing is built.
// Otherwise the view program and the shell are built (the public service host is
// fixed into the view program at build time, so at every start) into a folder of
// this start's own under build/starts/, removed when the application ends. Ctrl-C
// quits it like the tray's "Выход".
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { freshBuildDir, handOverOrBuild } from './start-plan.mjs';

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

const { handOverIfRunning, instanceSocketPath } = await tsImport(
  '../shell/hosts/chromium/single-instance.ts',
  import.meta.url,
);
const { appFolderOf } = await tsImport('../shell/hosts/chromium/paths.ts', import.meta.url);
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

const buildDir = freshBuildDir(join(root, 'build', 'starts'));
const removeBuild = () => rmSync(buildDir, { recursive: true, force: true });
const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), `--out=${buildDir}`], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0) {
  removeBuild();
  process.exit(built.status ?? 1);
}

const app = spawn(process.execPath, [join(buildDir, 'chromium', 'main.mjs'), ...args], {
  cwd: root,
  stdio: 'inherit',
});
// The terminal's Ctrl-C reaches the application by itself; a stop of this script is passed on.
for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => app.kill(signal));
process.on('SIGINT', () => undefined);
app.on('exit', (code, signal) => {
  removeBuild();
  process.exit(code ?? (signal ? 1 : 0));
});
