// The reference platform server: HTTPS on loopback with its own certificate,
// SQLite in the data folder, the seeded demo company, the platform's paths and
// the public service host's, and the simulation hooks.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import { type AddressInfo } from 'node:net';
import { createLogger, type Logger } from './log';
import { Auth } from './auth';
import { certificateSpkiHash, ensureCertificate } from './cert';
import { type Timers, realTimers } from './clock';
import { openDatabase } from './db';
import { ClientDialogs } from './dialogs/client-dialogs';
import { DemoVisitors } from './dialogs/demo-visitors';
import { DialogFiles } from './dialogs/files';
import { AutoReply } from './messenger/autoreply';
import { ChatFiles } from './messenger/files';
import { Messenger } from './messenger/messenger';
import { ConnectionGuard } from './http/connection-guard';
import { Router } from './http/router';
import { ROUTE_FAMILIES } from './routes';
import { type RouteDeps, type RouteFamily, type RuntimeState } from './routes/deps';
import { callcardSimRoutes } from './routes/callcard';
import { dialogSimRoutes } from './routes/dialogs-sim';
import { createMailContext, hostedMailLogins, hostedServer, seedHostedMail } from './mail/context';
import { type Delivery, deliverToInbox } from './mail/deliver';
import { type MailLogin, Mailboxes } from './mail/mailboxes';
import { SecretBox } from './mail/secret-box';
import { EXTRA_MAILBOX_ADDRESS } from './mail/seed-mail';
import { mailSimRoutes } from './routes/mail-sim';
import { profileSimRoutes } from './routes/profile-sim';
import { EXCHANGE_EVENT_PATH } from './routes/exchange';
import { simRoutes } from './routes/sim';
import {
  applyDemoPassword,
  DEMO_SIGN_IN_LOGIN,
  type DemoSipUser,
  ensureDiallerAccount,
  isSeeded,
  seedDemoCompany,
  sipUsersOf,
} from './seed';
import { seedCrm } from './seed-crm';
import { seedDialogDetails } from './seed-dialogs';
import { seedProfiles } from './seed-profile';
import { type ServerSettings, CLIENT_VERSION, settingsFromEnv } from './settings';
import { Simulation } from './sim';

export interface ReferenceServerOptions extends Partial<ServerSettings> {
  /** The server's clock, milliseconds since 1970. */
  now?: () => number;
  /** The server's timers (the answering colleague of the demo); node's timers unless given. */
  timers?: Timers;
  log?: Logger;
  /** Further families of paths, registered after the built-in ones. */
  routes?: readonly RouteFamily[];
}

/** The colleague who answers direct messages when the autoreply setting is on. */
export const AUTOREPLY_LOGIN = 'petrova';

export interface ReferenceServer {
  /** "https://127.0.0.1:PORT" */
  url: string;
  /** What a user types as the address for signing in: "127.0.0.1:PORT". */
  domain: string;
  port: number;
  spkiHash: string;
  certPem: string;
  /** Where and with what secret the exchange reports its calls. */
  exchange: { url: string; secret: string };
  settings: ServerSettings;
  sim: Simulation;
  /** The client dialogs, for tests and the demo to act as visitors, clients and other operators. */
  dialogs: ClientDialogs;
  /** The login and password the demo signs in with. */
  demoCredentials: { login: string; password: string };
  /** SIP accounts the PBX must know, the echo extension included. */
  sipUsers(): DemoSipUser[];
  /** The logins the platform's own mail server must know (the demo mailboxes and the extra one). */
  mailUsers(): MailLogin[];
  /** The mailbox a newcomer can add in the client, with the demo password. */
  extraMailbox: ExtraMailbox;
  /** A message arrives in a mailbox's INBOX (by address, or a user's login or extension); gives its id. */
  deliverMail(d: Delivery): Promise<number>;
  close(): Promise<void>;
}

export interface ExtraMailbox {
  address: string;
  password: string;
  host: string;
  imapPort: number;
  smtpPort: number;
  encryption: 'none';
}

function resolveSettings(opts: ReferenceServerOptions): ServerSettings {
  const base = settingsFromEnv();
  const given = Object.fromEntries(Object.entries(opts).filter(([k, v]) => v !== undefined && k in base));
  const settings = { ...base, ...given };
  // The exchange's secret lives for one run: it is handed to the exchange's configuration, never stored.
  if (!settings.exchangeSecret) settings.exchangeSecret = randomBytes(24).toString('hex');
  return settings;
}

function seedIfEmpty(dataDir: string, password: string, now: number): ReturnType<typeof openDatabase> {
  const db = openDatabase(dataDir);
  if (!isSeeded(db)) {
    seedDemoCompany(db, { now, password, files: new ChatFiles(db, dataDir) });
    seedProfiles(db);
    seedDialogDetails(db);
    seedCrm(db, now);
  }
  ensureDiallerAccount(db);
  return db;
}

/**
 * The logins the demo's mail server must know, for the mail server settings given (seeded on
 * first use): started before the platform server, the mail server needs them first.
 */
export function demoMailUsers(opts: { dataDir?: string; demoPassword?: string } = {}): MailLogin[] {
  const settings = {
    ...settingsFromEnv(),
    ...(opts.dataDir ? { dataDir: opts.dataDir } : {}),
    ...(opts.demoPassword ? { demoPassword: opts.demoPassword } : {}),
  };
  const db = seedIfEmpty(settings.dataDir, settings.demoPassword, Date.now());
  try {
    const boxes = new Mailboxes(db, SecretBox.forDataDir(settings.dataDir));
    boxes.syncHosted(hostedServer(settings));
    return hostedMailLogins(boxes, settings.demoPassword);
  } finally {
    db.close();
  }
}

/** The SIP accounts of the demo company in a data folder (seeded on first use). */
export function demoSipUsers(opts: { dataDir?: string } = {}): DemoSipUser[] {
  const settings = { ...settingsFromEnv(), ...(opts.dataDir ? { dataDir: opts.dataDir } : {}) };
  const db = seedIfEmpty(settings.dataDir, settings.demoPassword, Date.now());
  try {
    return sipUsersOf(db);
  } finally {
    db.close();
  }
}

export async function startReferenceServer(opts: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const settings = resolveSettings(opts);
  const now = opts.now ?? Date.now;
  const log = opts.log ?? createLogger('[demo-server]');

  const cert = await ensureCertificate(settings.dataDir, now());
  const db = seedIfEmpty(settings.dataDir, settings.demoPassword, now());
  applyDemoPassword(db, settings.demoPassword);

  const state: RuntimeState = {
    tokenTtlSec: settings.tokenTtlSec,
    refreshTtlSec: settings.refreshTtlSec,
    appMeta: {
      min_win_version: CLIENT_VERSION,
      min_mac_version: CLIENT_VERSION,
      win_download_url: '',
      mac_download_url: '',
    },
    crm: { configured: true, delayMs: 0 },
  };
  const auth = new Auth(db, { tokenTtlSec: () => state.tokenTtlSec, refreshTtlSec: () => state.refreshTtlSec });
  const messenger = new Messenger(db, { dataDir: settings.dataDir, uploadLimit: settings.uploadLimit });
  const sim = new Simulation(db, auth, state, now, messenger);
  let autoReply: AutoReply | null = null;
  if (settings.autoReply) {
    const colleague = sim.user(AUTOREPLY_LOGIN);
    autoReply = new AutoReply(messenger, colleague.id, opts.timers ?? realTimers, now, (err) =>
      log.debug('the answering colleague stays silent:', err),
    );
    autoReply.start();
  }
  const dialogs = new ClientDialogs(db, new DialogFiles(db, settings.dataDir), now);
  const visitors = settings.demoVisitors ? new DemoVisitors(dialogs, opts.timers ?? realTimers) : null;

  const mail = createMailContext(db, settings, log);
  await seedHostedMail(db, mail, settings, now(), log);

  let url = '';
  const deps: RouteDeps = { db, auth, settings, state, log, messenger, dialogs, sim, mail, baseUrl: () => url };
  const router = new Router({ log, corsOrigins: settings.corsOrigins, bodyLimit: settings.bodyLimit, now });
  for (const family of ROUTE_FAMILIES) family(router, deps);
  if (settings.simEnabled) {
    simRoutes(sim)(router, deps);
    profileSimRoutes(router, deps);
    dialogSimRoutes(router, deps);
    callcardSimRoutes(router, deps);
    mailSimRoutes(router, deps);
  }
  for (const family of opts.routes ?? []) family(router, deps);

  const server: Server = createServer({ key: cert.keyPem, cert: cert.certPem }, router.listener);
  // Node's own checks catch some slow requests too; the guard closes every connection that stalls.
  server.requestTimeout = settings.requestTimeoutMs;
  server.headersTimeout = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs);
  // Node closes a kept-alive connection after 5 s by itself; the guard owns that wait.
  server.keepAliveTimeout = settings.keepAliveTimeoutMs + 1000;
  const guard = new ConnectionGuard(server, settings);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await mail.close();
    db.close();
    throw err;
  }
  visitors?.start();
  const port = (server.address() as AddressInfo).port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const domain = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  url = `https://${domain}`;

  let closed: Promise<void> | null = null;
  return {
    url,
    domain,
    port,
    spkiHash: certificateSpkiHash(cert.certPem),
    certPem: cert.certPem,
    exchange: { url: `${url}${EXCHANGE_EVENT_PATH}`, secret: settings.exchangeSecret },
    settings,
    sim,
    dialogs,
    demoCredentials: { login: DEMO_SIGN_IN_LOGIN, password: settings.demoPassword },
    sipUsers: () => sipUsersOf(db),
    mailUsers: () => hostedMailLogins(mail.boxes, settings.demoPassword),
    extraMailbox: {
      address: EXTRA_MAILBOX_ADDRESS,
      password: settings.demoPassword,
      host: settings.mailHost,
      imapPort: settings.imapPort,
      smtpPort: settings.smtpPort,
      encryption: 'none',
    },
    deliverMail: (d) => deliverToInbox(db, mail, d, now()),
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        autoReply?.stop();
        visitors?.stop();
        server.close(() => {
          void mail.close().finally(() => {
            db.close();
            resolve();
          });
        });
        server.closeAllConnections();
        guard.stop();
      })),
  };
}
