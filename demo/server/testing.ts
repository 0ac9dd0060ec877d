// Test helpers: a server in a temporary data folder and an HTTPS client that
// trusts exactly that server's certificate.
import { type Agent, request as httpsRequest } from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from './clock';
import { type Logger, type LogLevel } from './log';
import { type ReferenceServer, type ReferenceServerOptions, startReferenceServer } from './server';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body as it came. */
  bytes: Buffer;
  /** The parsed body, or undefined when it is not JSON. */
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface Ask {
  method?: string;
  headers?: Record<string, string>;
  token?: string;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent form-encoded. */
  form?: Record<string, string>;
  /** Sent as it is. */
  raw?: string | Buffer;
  /** Connections to reuse; by default each request has a connection of its own. */
  agent?: Agent;
}

export function ask(server: Pick<ReferenceServer, 'port' | 'certPem'>, path: string, a: Ask = {}): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json', ...a.headers };
  let body: string | Buffer | undefined = a.raw;
  if (a.json !== undefined) {
    body = JSON.stringify(a.json);
    headers['Content-Type'] ??= 'application/json';
  } else if (a.form) {
    body = new URLSearchParams(a.form).toString();
    headers['Content-Type'] ??= 'application/x-www-form-urlencoded';
  }
  if (a.token) headers.Authorization = `Bearer ${a.token}`;
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: a.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        ca: server.certPem,
        agent: a.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, bytes, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function captureLogger(into: TestServer['logs']): Logger {
  const text = (args: unknown[]): string =>
    args.map((a) => (a instanceof Error ? (a.stack ?? a.message) : String(a))).join(' ');
  const at =
    (level: LogLevel) =>
    (...args: unknown[]) =>
      void into.push({ level, line: text(args) });
  return {
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    child: () => captureLogger(into),
  };
}

export interface TestServer extends ReferenceServer {
  dataDir: string;
  /** Log lines the server wrote. */
  logs: Array<{ level: LogLevel; line: string }>;
  /** The clock the server reads and its timers; move it with `advance`, which fires what falls due. */
  clock: ManualClock;
  ask(path: string, a?: Ask): Promise<Answer>;
  /** Signs a demo user in and gives the token. */
  signIn(login?: string): Promise<string>;
  /** Closes the server and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestServer(opts: ReferenceServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'qvl-ref-')));
  const logs: TestServer['logs'] = [];
  const clock = new ManualClock(Date.now());
  const server = await startReferenceServer({
    port: 0,
    simEnabled: true,
    now: () => clock.now,
    timers: clock,
    log: captureLogger(logs),
    ...opts,
    dataDir,
  });
  const t: TestServer = {
    ...server,
    dataDir,
    logs,
    clock,
    ask: (path, a) => ask(server, path, a),
    async signIn(login = 'ivanov') {
      const r = await ask(server, '/api/mobile/login', {
        json: {
          domain: server.domain,
          login,
          password: server.demoCredentials.password,
          device_info: 'Windows · test',
        },
      });
      if (r.status !== 200) throw new Error(`sign-in of ${login} failed: ${r.status} ${r.text}`);
      return r.json.token as string;
    },
    async dispose() {
      await server.close();
      if (!opts.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/** A multipart/form-data body with one file part "file". */
export function multipartFile(
  name: string,
  content: Buffer,
  type = 'application/octet-stream',
): {
  raw: Buffer;
  headers: Record<string, string>;
} {
  const boundary = `----qvl${Date.now().toString(16)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  const raw = Buffer.concat([head, content, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { raw, headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` } };
}

/** Every GET path of this round that needs a signed-in user. */
export const GUARDED_GETS = [
  '/api/mobile/staff',
  '/mobile/groupList',
  '/mobile/conversations',
  '/mobile/emailAccounts',
  '/mobile/emailFolders?account_id=1',
  '/mobile/emailList?account_id=1&folder=INBOX',
  '/mobile/emailMessage?id=1',
  '/mobile/emailTemplates',
  '/mobile/emailSignatures',
  '/mobile/callHistory?days=30&limit=200',
  '/api/call-card/active',
  '/api/mobile/autocall/operator/state',
] as const;
