// One IMAP connection per mailbox, kept open between requests and closed when
// idle. Work on a mailbox runs one piece at a time on its connection (IMAP is
// stateful: one selected folder per connection); a piece that fails or runs
// out of time drops the connection, and the next one connects afresh.
import { ImapFlow } from 'imapflow';
import { type ServerLogin } from './account-settings';
import { imapOptions, within } from './connect';

interface Entry {
  client: ImapFlow | null;
  /** The settings the connection was made with: new settings mean a new connection. */
  fingerprint: string;
  tail: Promise<unknown>;
  idle: NodeJS.Timeout | null;
}

export interface ImapPoolOptions {
  /** Budget of one piece of work, connecting included. */
  timeoutMs: number;
  /** An unused connection is logged out after this long. */
  idleMs: number;
}

export class ImapPool {
  private readonly entries = new Map<number, Entry>();
  private closed = false;

  constructor(private readonly opts: ImapPoolOptions) {}

  /** Runs `work` on the mailbox's connection, after the work queued before it. */
  run<T>(accountId: number, login: ServerLogin, work: (client: ImapFlow) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('mail connections are closed'));
    const fingerprint = JSON.stringify(login);
    let entry = this.entries.get(accountId);
    if (!entry) {
      entry = { client: null, fingerprint, tail: Promise.resolve(), idle: null };
      this.entries.set(accountId, entry);
    }
    const e = entry;
    const next = e.tail.then(async () => {
      if (e.idle) clearTimeout(e.idle);
      e.idle = null;
      if (e.client && (e.fingerprint !== fingerprint || !e.client.usable)) this.drop(e);
      e.fingerprint = fingerprint;
      try {
        return await within(
          this.opts.timeoutMs,
          'IMAP',
          (async () => {
            if (!e.client) {
              const client = new ImapFlow(imapOptions(login, this.opts.timeoutMs));
              // A connection that breaks while idle is dropped here and made again on the next use.
              client.on('error', () => {});
              client.on('close', () => {
                if (e.client === client) e.client = null;
              });
              e.client = client;
              await client.connect();
            }
            return await work(e.client);
          })(),
          () => this.drop(e),
        );
      } catch (err) {
        this.drop(e);
        throw err;
      } finally {
        if (e.client && !this.closed) {
          e.idle = setTimeout(() => this.drop(e, true), this.opts.idleMs);
          e.idle.unref();
        }
      }
    });
    e.tail = next.catch(() => {});
    return next;
  }

  /** Forgets the mailbox's connection (its settings changed or it was removed). */
  forget(accountId: number): void {
    const e = this.entries.get(accountId);
    if (e) this.drop(e);
  }

  private drop(e: Entry, politely = false): void {
    const client = e.client;
    e.client = null;
    if (e.idle) clearTimeout(e.idle);
    e.idle = null;
    if (!client) return;
    if (politely) void client.logout().catch(() => client.close());
    else client.close();
  }

  async close(): Promise<void> {
    this.closed = true;
    const waits = [...this.entries.values()].map((e) => e.tail);
    await Promise.allSettled(waits);
    for (const e of this.entries.values()) this.drop(e);
    this.entries.clear();
  }
}
