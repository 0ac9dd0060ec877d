#!/usr/bin/env node
// `npm run softphone -- ARGS`: the headless softphone from its prebuilt bundle on
// plain node (build/softphone/softphone.mjs, made by `npm run build`). The bundle
// is built again first when any file it was made of changed since; otherwise
// nothing but the bundle is loaded, so the softphone starts at once.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { stampIsCurrent } from './build-stamp.mjs';

const root = new URL('..', import.meta.url).pathname;
const dir = join(root, 'build', 'softphone');
const bundle = join(dir, 'softphone.mjs');
const stamp = join(dir, 'stamp.json');

if (!stampIsCurrent(stamp, root, {})) {
  const built = spawnSync(
    process.execPath,
    [join(root, 'scripts', 'build.mjs'), '--only=softphone', `--out=${join(root, 'build')}`, `--stamp=${stamp}`],
    { cwd: root, stdio: ['ignore', 2, 2] },
  );
  if (built.status !== 0) process.exit(built.status ?? 1);
}
// The bundle runs as the process's own script, as if started by name.
process.argv.splice(1, 1, bundle);
await import(pathToFileURL(bundle).href);
