#!/usr/bin/env node
// Builds the Windows installer on a machine with internet access (Electron's
// binary is fetched by electron-builder): signing settings from the environment
// (scripts/packaging/signing.mjs), then the hosts' build, then electron-builder
// with the NSIS target. Nothing is uploaded: the installer, its blockmap and the
// update feed in dist/ are copied to the public service host's /downloads/.
//   node scripts/dist-win.mjs                 signed build (refused without signing settings)
//   node scripts/dist-win.mjs --unsigned      test installer, no update feed
//   node scripts/dist-win.mjs --unsigned --unsigned-feed   unsigned, feed kept (never for real clients)
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { FEED_FILE, signingPlan } from './packaging/signing.mjs';

const root = path.resolve(new URL('..', import.meta.url).pathname);
const require = createRequire(path.join(root, 'package.json'));
const { getConfig } = require('app-builder-lib/out/util/config/config');

const args = process.argv.slice(2);
const flags = { unsigned: args.includes('--unsigned'), unsignedFeed: args.includes('--unsigned-feed') };
const config = await getConfig(root, null, null);
const configured = [config.win?.signtoolOptions?.publisherName ?? []].flat()[0] ?? '';
const plan = signingPlan(process.env, flags, configured);
if (!plan.ok) {
  console.error(`dist:win refused: ${plan.message}`);
  process.exit(1);
}
for (const note of plan.notes) console.error(`dist:win: ${note}`);

const run = (cmd, cmdArgs) => {
  const r = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
run(process.execPath, [
  require.resolve('electron-builder/cli.js'),
  '--win',
  'nsis',
  '--publish',
  'never',
  ...plan.builderArgs,
]);

const feed = path.join(root, config.directories?.output ?? 'dist', FEED_FILE);
if (!plan.keepFeed) {
  rmSync(feed, { force: true });
} else if (!existsSync(feed)) {
  console.error(`dist:win: the build wrote no update feed (${feed})`);
  process.exit(1);
}
