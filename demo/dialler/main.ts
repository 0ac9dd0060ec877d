// The autocall dialler as a process of the demo: rings one operator's extension
// with the numbers of the campaigns they dial in, until SIGINT or SIGTERM.
//
//   npx tsx demo/dialler/main.ts --server https://127.0.0.1:8443 --ca demo/.data/server-cert.pem \
//     --operator ivanov --extension 101 --sip-host 127.0.0.1 [--sip-port 5060] --sip-user 198 \
//     [--play voice.wav] [--log sip.log] [--wrap-up SECONDS]
// The SIP password comes in QVL_SIP_PASS (the process list shows command lines to everyone).
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startDialler } from './index';

function fail(text: string): never {
  console.error(`dialler: ${text}`);
  process.exit(2);
}

const { values: o } = parseArgs({
  options: {
    server: { type: 'string' },
    ca: { type: 'string' },
    operator: { type: 'string' },
    extension: { type: 'string' },
    'sip-host': { type: 'string' },
    'sip-port': { type: 'string', default: '5060' },
    'sip-user': { type: 'string' },
    play: { type: 'string' },
    log: { type: 'string' },
    'wrap-up': { type: 'string' },
  },
});
for (const name of ['server', 'ca', 'operator', 'extension', 'sip-host', 'sip-user'] as const) {
  if (!o[name]) fail(`--${name} is required`);
}
const pass = process.env.QVL_SIP_PASS;
if (!pass) fail('QVL_SIP_PASS is not set');
const sipPort = Number(o['sip-port']);
if (!Number.isInteger(sipPort) || sipPort < 1 || sipPort > 65535) fail(`not a port: ${o['sip-port']}`);
let wrapUpMs: number | undefined;
if (o['wrap-up'] !== undefined) {
  const s = Number(o['wrap-up']);
  if (!/^\d+(\.\d+)?$/.test(o['wrap-up']) || !(s > 0)) fail(`--wrap-up: seconds above 0, not ${o['wrap-up']}`);
  wrapUpMs = Math.round(s * 1000);
}
let ca: string;
try {
  ca = readFileSync(o.ca!, 'utf8');
} catch (e) {
  fail(`cannot read ${o.ca}: ${e instanceof Error ? e.message : String(e)}`);
}

// Its timers keep this process alive (the server's own ones never do).
const timers = {
  after(ms: number, fn: () => void): () => void {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};
const dialler = startDialler({
  timers,
  desk: { url: o.server!, ca, user: o.operator! },
  line: {
    sipHost: o['sip-host']!,
    sipPort,
    user: o['sip-user']!,
    pass,
    extension: o.extension!,
    ...(o.play ? { play: o.play } : {}),
    ...(o.log ? { log: o.log } : {}),
  },
  ...(wrapUpMs !== undefined ? { timing: { wrapUpMs } } : {}),
});
console.log(`dialling for ${o.operator} at extension ${o.extension} while they work in a campaign`);

const quit = (): void => {
  void dialler.stop().then(() => process.exit(0));
};
process.once('SIGINT', quit);
process.once('SIGTERM', quit);
