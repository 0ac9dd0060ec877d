// The reference platform server with real mail servers behind it, for tests
// inside a network namespace: dovecot and the SMTP receiver on free loopback
// ports, the demo company's mailboxes seeded into them, all in one temporary
// data folder that goes away with `dispose`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type MailServers, startMailServers } from '../../demo/mail';
import { demoMailUsers } from '../../demo/server';
import { type ReferenceServerOptions } from '../../demo/server/server';
import { startTestServer, type TestServer } from '../../demo/server/testing';
import { assertIsolatedNetwork } from './netns';
import { freePort } from './ports';

export interface MailStack {
  server: TestServer;
  mail: MailServers;
  dataDir: string;
  dispose(): Promise<void>;
}

export async function startMailStack(opts: ReferenceServerOptions = {}): Promise<MailStack> {
  assertIsolatedNetwork();
  const dataDir = await mkdtemp(join(tmpdir(), 'qvl-mail-'));
  const [imapPort, smtpPort, lmtpPort] = [await freePort(), await freePort(), await freePort()];
  const mail = await startMailServers({
    dir: join(dataDir, 'mail'),
    users: demoMailUsers({ dataDir }),
    imapPort,
    smtpPort,
    lmtpPort,
  });
  let server: TestServer;
  try {
    server = await startTestServer({ ...opts, dataDir, imapPort, smtpPort, mailTimeoutMs: opts.mailTimeoutMs ?? 5000 });
  } catch (err) {
    await mail.stop();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    server,
    mail,
    dataDir,
    async dispose() {
      await server.close();
      await mail.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
