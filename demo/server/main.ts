// npx tsx demo/server/main.ts [--port N] [--data DIR] [--sim]
// Starts the reference platform server and prints where it is and how to sign in.
import { parseArgs } from 'node:util';
import { startReferenceServer } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    data: { type: 'string' },
    sim: { type: 'boolean' },
    help: { type: 'boolean', short: 'h' },
  },
});

if (values.help) {
  console.log('usage: npx tsx demo/server/main.ts [--port N] [--data DIR] [--sim]');
  process.exit(0);
}

let port: number | undefined;
if (values.port !== undefined) {
  port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port: not a port number: ${values.port}`);
    process.exit(2);
  }
}

const server = await startReferenceServer({ port, dataDir: values.data, simEnabled: values.sim ? true : undefined });
const sip = server.sipUsers();
console.log(`Reference platform server: ${server.url}`);
console.log(`  address for signing in: ${server.domain}`);
console.log(`  login: ${server.demoCredentials.login}   password: ${server.demoCredentials.password}`);
console.log(`  certificate key hash (QVL_TRUST_SPKI): ${server.spkiHash}`);
console.log(
  `  SIP domain: ${server.settings.sipHost}; extensions: ${sip.map((u) => `${u.username} ${u.displayName}`).join(', ')}`,
);
const m = server.settings;
console.log(
  m.imapPort
    ? `  mail server of the demo mailboxes: ${m.mailHost}, IMAP ${m.imapPort}, SMTP ${m.smtpPort} (started apart: see demo/README.md)`
    : '  mail server of the demo mailboxes: none (QVL_DEMO_IMAP_PORT, QVL_DEMO_SMTP_PORT)',
);
console.log(`  simulation hooks under /__sim/: ${server.settings.simEnabled ? 'on' : 'off'}`);
console.log(`  data folder: ${server.settings.dataDir}`);

const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
