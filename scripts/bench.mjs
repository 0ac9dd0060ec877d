#!/usr/bin/env node
// Runs every benchmark once, each as bench/README.md describes it: those that open
// sockets or a browser inside a network namespace of their own. `npm run bench -- NAME`
// runs only the ones whose file name contains NAME.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const BENCHES = [
  { file: 'sip-parse.ts', args: [], isolated: false },
  { file: 'softphone-audio.ts', args: ['--seconds=20'], isolated: false },
  { file: 'rtp-cpu.ts', args: ['--seconds=30'], isolated: true },
  { file: 'call-cpu.ts', args: ['--seconds=30', '--rounds=3'], isolated: true },
  { file: 'chromium-audio-bridge.ts', args: ['10', 'main'], isolated: true, build: true },
  { file: 'audio-delay.ts', args: [], isolated: true, build: true },
  { file: 'messenger-chat.ts', args: [], isolated: true, build: true },
  { file: 'mail-open.ts', args: ['--rounds=5'], isolated: true, build: true },
  { file: 'idle-cost.ts', args: [], isolated: true, build: true },
  { file: 'memory-growth.ts', args: [], isolated: true, build: true },
];

const filter = process.argv[2];
const chosen = BENCHES.filter((b) => !filter || b.file.includes(filter));
if (!chosen.length) {
  console.error(`no benchmark matches "${filter}"; there are: ${BENCHES.map((b) => b.file).join(', ')}`);
  process.exit(2);
}
if (chosen.some((b) => b.build)) {
  const r = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const ns = process.getuid?.() === 0 ? ['--net'] : ['--net', '--map-root-user'];
let failed = 0;
for (const b of chosen) {
  console.log(`\n=== bench/${b.file}`);
  const cmd = [tsx, join('bench', b.file), ...b.args].map((a) => `'${a}'`).join(' ');
  const r = b.isolated
    ? spawnSync('unshare', [...ns, 'sh', '-c', `ip link set lo up && exec ${cmd}`], { cwd: root, stdio: 'inherit' })
    : spawnSync(tsx, [join('bench', b.file), ...b.args], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
