#!/usr/bin/env node
// `npm start [-- ARGS]`: builds the view program and the shell (the public
// service host is fixed into the view program at build time, so it is built at
// every start), then runs the application in the Chromium host with ARGS as its
// command line. Ctrl-C quits it like the tray's "Выход".
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { join } from 'node:path';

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

const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const app = spawn(process.execPath, [join(root, 'build', 'chromium', 'main.mjs'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
// The terminal's Ctrl-C reaches the application by itself; a stop of this script is passed on.
for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => app.kill(signal));
process.on('SIGINT', () => undefined);
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
