#!/usr/bin/env node
// Runs every check of the project: lint, type checks, the fast unit and component
// tests, then the integration and end-to-end suites inside a network namespace of
// their own, so that no SIP, RTP or browser packet can leave the machine.
// Ends with one summary line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, '.test-output');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const args = process.argv.slice(2);
const only = args.find((a) => a.startsWith('--only='))?.slice(7); // fast | isolated
const passThrough = args.filter((a) => !a.startsWith('--only='));

const totals = { passed: 0, failed: 0, skipped: 0 };
let failedSteps = [];

function run(title, cmd, cmdArgs, opts = {}) {
  console.log(`\n=== ${title}`);
  const r = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) failedSteps.push(title);
  return r.status === 0;
}

function countReport(file) {
  if (!existsSync(file)) return false;
  try {
    const rep = JSON.parse(readFileSync(file, 'utf8'));
    totals.passed += rep.numPassedTests ?? 0;
    totals.failed += rep.numFailedTests ?? 0;
    totals.skipped += (rep.numPendingTests ?? 0) + (rep.numTodoTests ?? 0);
    return true;
  } catch {
    return false;
  }
}

// Real peers and the browser come from Debian; say exactly what to install.
const needed = {
  kamailio: 'kamailio',
  sipp: 'sip-tester',
  baresip: 'baresip',
  chromium: 'chromium',
  sox: 'sox',
  ip: 'iproute2',
  nft: 'nftables',
  unshare: 'util-linux',
  dovecot: 'dovecot-imapd dovecot-lmtpd',
  makensis: 'nsis',
  // The Linux desktop's services on a private session bus.
  'dbus-daemon': 'dbus',
  'gnome-keyring-daemon': 'gnome-keyring',
  'secret-tool': 'libsecret-tools',
  dunst: 'dunst',
  Xvfb: 'xvfb',
  openbox: 'openbox',
  wmctrl: 'wmctrl',
  xwininfo: 'x11-utils',
  xprop: 'x11-utils',
  xdotool: 'xdotool',
};
const missing = Object.entries(needed).filter(([bin]) => spawnSync('sh', ['-c', `command -v ${bin}`]).status !== 0);
if (missing.length && only !== 'fast') {
  console.error(
    `Missing test tools: ${missing.map(([b]) => b).join(', ')}.\nInstall them with:\n  apt-get install -y ${[...new Set(missing.map(([, p]) => p))].join(' ')}`,
  );
  process.exit(1);
}

const npx = join(root, 'node_modules', '.bin');
if (only !== 'isolated') {
  run('lint', join(npx, 'eslint'), ['.']);
  run('format check', join(npx, 'prettier'), ['--check', '--log-level=warn', '.']);
  run('typecheck (shell, engine, demo)', join(npx, 'tsc'), ['-p', 'tsconfig.node.json']);
  run('typecheck (views)', join(npx, 'tsc'), ['-p', 'tsconfig.renderer.json']);
  run('build', process.execPath, ['scripts/build.mjs']);
  const fast = join(out, 'fast.json');
  run('unit and component tests', join(npx, 'vitest'), [
    'run',
    '--project',
    'unit',
    '--project',
    'renderer',
    '--passWithNoTests',
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${fast}`,
    ...passThrough,
  ]);
  if (!countReport(fast)) failedSteps.push('unit report');
}

if (only !== 'fast') {
  if (only === 'isolated') run('build', process.execPath, ['scripts/build.mjs']);
  // The browser suites run after the real-peer suites, not beside them: a launch of the
  // whole application next to kamailio, baresip and sipp on a loaded machine was flaky.
  const suites = [
    ['integration', join(out, 'integration.json')],
    ['e2e', join(out, 'e2e.json')],
  ];
  const extra = passThrough.map((a) => `'${a}'`).join(' ');
  const inner = ['ip link set lo up', 'status=0']
    .concat(
      suites.map(
        ([project, report]) =>
          `"${join(npx, 'vitest')}" run --project ${project} --passWithNoTests --reporter=default --reporter=json --outputFile="${report}" ${extra} || status=1`,
      ),
    )
    .concat(['exit $status'])
    .join('; ');
  // As root a bare network namespace; otherwise a user namespace maps us to root inside it.
  const ns = process.getuid?.() === 0 ? ['--net'] : ['--net', '--map-root-user'];
  run('integration and end-to-end tests (own network namespace)', 'unshare', [...ns, 'sh', '-c', inner]);
  for (const [project, report] of suites) if (!countReport(report)) failedSteps.push(`${project} report`);
}

console.log('');
if (failedSteps.length) console.log(`failed steps: ${failedSteps.join('; ')}`);
console.log(`${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
process.exit(failedSteps.length || totals.failed ? 1 : 0);
