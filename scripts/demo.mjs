#!/usr/bin/env node
// npm run demo: the application with its demo servers on this machine.
//   0. the company's mail servers: dovecot (IMAP, LMTP) and an SMTP receiver delivering into it,
//   1. the reference platform server (HTTPS, seeded demo company and mail, simulation hooks on),
//   2. kamailio as the company's exchange, with every demo extension,
//   3. the echo extension: the headless softphone registered as 199, answering and echoing,
//   4. the autocall dialler: while the demo operator works in a started, unpaused campaign it rings
//      their extension from 198 with each next number, as the exchange's autocall line,
//   5. the application in the Chromium host, pointed at the reference server.
// Prints the address, login and password to sign in with. Ctrl-C stops
// everything it started, each by its PID. The data folder (demo/.data) is kept
// between runs, so the certificate the application trusts stays the same.
//
// Options: --no-app (servers only), --port N (reference server, default 8443).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { createSocket } from 'node:dgram';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { tsImport } from 'tsx/esm/api';
import pkg from '../package.json' with { type: 'json' };

const root = new URL('..', import.meta.url).pathname;
const SIP_PORT = 5060; // the client reaches the exchange on the default SIP port of its SIP domain
const portSetting = (name, fallback) => (process.env[name] ? Number(process.env[name]) : fallback);
const IMAP_PORT = portSetting('QVL_DEMO_IMAP_PORT', 1143);
const SMTP_PORT = portSetting('QVL_DEMO_SMTP_PORT', 2525);
const LMTP_PORT = portSetting('QVL_DEMO_LMTP_PORT', 1124);

const { values: opts } = parseArgs({
  options: { 'no-app': { type: 'boolean' }, port: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
});
if (opts.help) {
  console.log('usage: npm run demo [-- --no-app] [-- --port N]');
  process.exit(0);
}

const say = (line) => console.log(`[demo] ${line}`);

// --- what the demo needs from the system ---------------------------------------
const chromium = process.env.QVL_CHROMIUM || '/usr/bin/chromium';
const tools = [
  ['kamailio', 'kamailio', () => spawnSync('sh', ['-c', 'command -v kamailio']).status === 0],
  ['openssl', 'openssl', () => spawnSync('sh', ['-c', 'command -v openssl']).status === 0],
  // The exchange reports its calls to the platform through curl.
  ['curl', 'curl', () => spawnSync('sh', ['-c', 'command -v curl']).status === 0],
  ['dovecot', 'dovecot-imapd dovecot-lmtpd', () => existsSync('/usr/sbin/dovecot')],
  ...(opts['no-app'] ? [] : [['chromium', 'chromium', () => existsSync(chromium)]]),
];
const missing = tools.filter(([, , present]) => !present());
if (missing.length) {
  console.error(
    `The demo needs ${missing.map(([n]) => n).join(', ')}. Install with:\n  apt-get install -y ${missing.map(([, p]) => p).join(' ')}`,
  );
  process.exit(1);
}

function tcpFree(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, host, () => srv.close(() => resolve(true)));
  });
}

function udpFree(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const sock = createSocket('udp4');
    sock.once('error', () => resolve(false));
    sock.bind(port, host, () => sock.close(() => resolve(true)));
  });
}

// --- everything started here, stopped in reverse order ---------------------------
const stops = [];
const children = new Set();
let stopping = false;

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  say('stopping…');
  for (const stop of stops.reverse()) {
    try {
      await stop();
    } catch (err) {
      console.error(`[demo] stop failed: ${err?.message ?? err}`);
    }
  }
  process.exit(code);
}

process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));
// Should this process die without its handlers, its children go with it.
process.on('exit', () => {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
});

function waitExit(child, ms) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

/** Starts a child in its own process group (Ctrl-C reaches only us) and prefixes its lines. */
function startChild(name, args, env = process.env) {
  const child = spawn(process.execPath, args, { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  const relay = (stream, out) => {
    let rest = '';
    stream.on('data', (buf) => {
      const lines = (rest + buf.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) out.write(`[${name}] ${line}\n`);
    });
  };
  relay(child.stdout, process.stdout);
  relay(child.stderr, process.stderr);
  stops.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      if (!(await waitExit(child, 15000))) {
        // Its own process group: whatever it started goes with it.
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
        await waitExit(child, 2000);
      }
    }
    children.delete(child);
  });
  return child;
}

// --- 1. the reference platform server ------------------------------------------------
const { startReferenceServer, demoMailUsers, settingsFromEnv, ECHO_EXTENSION, DIALLER_EXTENSION } = await tsImport(
  '../demo/server/index.ts',
  import.meta.url,
);
const { writeClientVoice } = await tsImport('../demo/dialler/index.ts', import.meta.url);
const { startKamailio } = await tsImport('../demo/pbx/kamailio.ts', import.meta.url);
const { startMailServers } = await tsImport('../demo/mail/index.ts', import.meta.url);

let port =
  opts.port !== undefined ? Number(opts.port) : process.env.QVL_DEMO_PORT ? Number(process.env.QVL_DEMO_PORT) : 8443;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[demo] not a port number: ${opts.port ?? process.env.QVL_DEMO_PORT}`);
  process.exit(2);
}
if (!(await tcpFree(port))) {
  if (opts.port !== undefined || process.env.QVL_DEMO_PORT) {
    console.error(`[demo] port ${port} is taken; is another demo still running?`);
    process.exit(1);
  }
  say(`port ${port} is taken, the reference server takes a free one`);
  port = 0;
}
if (!(await udpFree(SIP_PORT)) || !(await tcpFree(SIP_PORT))) {
  console.error(`[demo] SIP port ${SIP_PORT} on 127.0.0.1 is taken; is another demo or exchange still running?`);
  process.exit(1);
}

for (const [what, p] of [
  ['IMAP', IMAP_PORT],
  ['SMTP', SMTP_PORT],
  ['LMTP', LMTP_PORT],
]) {
  if (!Number.isInteger(p) || p < 1 || p > 65535 || !(await tcpFree(p))) {
    console.error(`[demo] the ${what} port ${p} on 127.0.0.1 is taken or not a port; is another demo still running?`);
    process.exit(1);
  }
}

// --- 0. the mail servers ---------------------------------------------------------------
const { dataDir } = settingsFromEnv();
let mailServers;
try {
  mailServers = await startMailServers({
    dir: join(dataDir, 'mail'),
    users: demoMailUsers({ dataDir }),
    imapPort: IMAP_PORT,
    smtpPort: SMTP_PORT,
    lmtpPort: LMTP_PORT,
    log: (line) => say(`mail: ${line}`),
  });
} catch (err) {
  console.error(`[demo] the mail servers did not start: ${err?.message ?? err}`);
  process.exit(1);
}
stops.push(() => mailServers.stop());
say(`dovecot (PID ${mailServers.dovecot.pid}) IMAP on 127.0.0.1:${IMAP_PORT}; SMTP receiver on 127.0.0.1:${SMTP_PORT}`);

// A colleague answers direct messages (QVL_DEMO_AUTOREPLY=0 keeps everyone silent), and site visitors
// open web chats now and then.
const server = await startReferenceServer({
  port,
  simEnabled: true,
  imapPort: IMAP_PORT,
  smtpPort: SMTP_PORT,
  autoReply: process.env.QVL_DEMO_AUTOREPLY !== '0',
  demoVisitors: true,
});
stops.push(() => server.close());
say(`reference platform server on ${server.url}`);

// --- 2. the exchange -----------------------------------------------------------------
const sipUsers = server.sipUsers();
try {
  const pbx = await startKamailio({
    users: sipUsers.map((u) => ({ user: u.username, pass: u.password, name: u.displayName })),
    port: SIP_PORT,
    listen: server.settings.sipHost,
    domains: server.settings.sipHost === 'localhost' ? [] : ['localhost'],
    // The exchange reports its calls to the platform, with the secret the server made for this run.
    callReports: { ...server.exchange, caCert: server.certPem },
  });
  stops.push(() => pbx.stop());
  say(`kamailio (PID ${pbx.pid}) on ${pbx.listen}:${pbx.port}, UDP and TCP`);
} catch (err) {
  console.error(`[demo] the exchange did not start: ${err?.message ?? err}`);
  await stopAll(1);
}

// --- 3. the echo extension -------------------------------------------------------------
const softphone = join(root, 'shell', 'engine', 'cli', 'softphone.ts');
const echoUser = sipUsers.find((u) => u.username === ECHO_EXTENSION);
let echoNote = `${ECHO_EXTENSION}: not started (no such SIP account in the demo company)`;
if (echoUser) {
  const args = [
    '--import',
    'tsx',
    softphone,
    '--host',
    server.settings.sipHost,
    '--proxy-port',
    String(SIP_PORT),
    '--user',
    echoUser.username,
    '--dns-fallback',
    '',
    '--log',
    join(server.settings.dataDir, 'echo', 'sip.log'),
    'answer',
    '--echo',
  ];
  // The softphone may take one call per run: the echo is started again after each,
  // unless it keeps ending at once (then something is wrong and it is left off).
  let quickExits = 0;
  const runEcho = () => {
    const started = Date.now();
    // The password goes through the environment: the process list shows command lines to everyone.
    const echo = startChild('echo', args, { ...process.env, QVL_SIP_PASS: echoUser.password });
    echo.once('exit', (code) => {
      if (stopping) return;
      quickExits = Date.now() - started < 5000 ? quickExits + 1 : 0;
      if (quickExits >= 3) {
        say(`the echo extension keeps stopping (code ${code}); it stays off`);
        return;
      }
      setTimeout(() => !stopping && runEcho(), 1000);
    });
  };
  runEcho();
  echoNote = `${ECHO_EXTENSION}: echo — call it to hear yourself`;
}

// --- 4. the autocall dialler -------------------------------------------------------------
const diallerUser = sipUsers.find((u) => u.username === DIALLER_EXTENSION);
const operator = server.sim.user(server.demoCredentials.login);
let diallerNote = `${DIALLER_EXTENSION}: not started (no such SIP account in the demo company)`;
if (diallerUser) {
  const diallerDir = join(server.settings.dataDir, 'dialler');
  mkdirSync(diallerDir, { recursive: true });
  const voice = join(diallerDir, 'client.wav');
  writeClientVoice(voice);
  const dialler = startChild(
    'dialler',
    [
      '--import',
      'tsx',
      join(root, 'demo', 'dialler', 'main.ts'),
      '--server',
      server.url,
      '--ca',
      join(server.settings.dataDir, 'server-cert.pem'),
      '--operator',
      operator.login,
      '--extension',
      operator.extension,
      '--sip-host',
      server.settings.sipHost,
      '--sip-port',
      String(SIP_PORT),
      '--sip-user',
      diallerUser.username,
      '--play',
      voice,
      '--log',
      join(diallerDir, 'sip.log'),
    ],
    { ...process.env, QVL_SIP_PASS: diallerUser.password },
  );
  dialler.once('exit', (code) => {
    if (!stopping) say(`the dialler ended (code ${code}); campaigns are not dialled any more`);
  });
  diallerNote = `${DIALLER_EXTENSION}: autocall dialler (PID ${dialler.pid}) — «Автообзвон» in the tray menu, «Старт»`;
}

// --- 5. the application ----------------------------------------------------------------
// The application gets a home of its own inside the data folder: its secrets,
// settings, downloads and desktop entries stay there, and the user's desktop
// (link handlers, login items, the real home) is left alone.
const appHome = join(server.settings.dataDir, 'desktop');
for (const sub of ['home', 'config', 'data', 'cache']) mkdirSync(join(appHome, sub), { recursive: true, mode: 0o700 });
const appEnv = {
  ...process.env,
  HOME: join(appHome, 'home'),
  XDG_CONFIG_HOME: join(appHome, 'config'),
  XDG_DATA_HOME: join(appHome, 'data'),
  XDG_CACHE_HOME: join(appHome, 'cache'),
  QVL_SERVICE_HOST: server.url,
  QVL_TRUST_SPKI: [server.spkiHash, process.env.QVL_TRUST_SPKI].filter(Boolean).join(','),
  QVL_DNS_FALLBACK: process.env.QVL_DNS_FALLBACK ?? '',
  // The demo's sign-in stays out of the desktop's keyring; its tray and notifications are the desktop's.
  QVL_SECRET_SERVICE: process.env.QVL_SECRET_SERVICE ?? '0',
};
const startScript = join(root, 'scripts', 'start.mjs');
let appNote = 'not started (--no-app)';
if (!opts['no-app']) {
  if (!existsSync(startScript)) {
    appNote = 'not available yet: scripts/start.mjs is missing in this checkout';
  } else {
    const app = startChild('app', [startScript], appEnv);
    app.once('exit', (code) => {
      if (stopping) return;
      say(`the application ended (code ${code}); stopping the demo servers`);
      void stopAll(code ?? 0);
    });
    appNote = `starting (PID ${app.pid}) in the Chromium host`;
  }
}

const line = '─'.repeat(64);
console.log(`\n${line}
 ${pkg.productName} — демо
   Адрес для входа:  ${server.domain}
   Логин:            ${server.demoCredentials.login}
   Пароль:           ${server.demoCredentials.password}
 Extensions: ${sipUsers
   .filter((u) => u.username !== ECHO_EXTENSION && u.username !== DIALLER_EXTENSION)
   .map((u) => `${u.username} ${u.displayName}`)
   .join(', ')}
   ${echoNote}
   ${diallerNote}
 Почтовый ящик, который можно добавить («+ Добавить ящик»):
   ${server.extraMailbox.address}, пароль — как для входа;
   IMAP ${server.extraMailbox.host}:${server.extraMailbox.imapPort}, SMTP ${server.extraMailbox.host}:${server.extraMailbox.smtpPort}, шифрование NONE
 Application: ${appNote}
   its own home (downloads in Downloads/): ${join(appHome, 'home')}
 Simulation hooks: ${server.url}/__sim/… (see demo/README.md)
 Ctrl-C stops everything.
${line}\n`);
