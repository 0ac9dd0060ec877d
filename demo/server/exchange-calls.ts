// What the company's exchange tells the platform about its calls: a call rings
// (it becomes active for each side that is a user), is answered, and ends (it
// leaves the active calls and lands in the call history with its result).
// Events for one call may repeat (retransmitted answers) and are applied once.
import { type Db } from './db';
import { DIALLER_EXTENSION } from './seed';

export type ExchangeEvent =
  | { event: 'ring'; call: string; from: string; to: string }
  | { event: 'answer'; call: string }
  | { event: 'end'; call: string; code: number };

interface ExchangeCallRow {
  call_id: string;
  linkedid: string;
  src: string;
  dst: string;
  started_at: number;
  answered_at: number | null;
}

/** The call history's result for a call that was never answered, by the exchange's final SIP answer. */
export function dispositionOf(code: number): string {
  if (code === 486 || code === 600 || code === 603) return 'BUSY';
  if (code === 487) return 'CANCEL';
  if (code === 408 || code === 480) return 'NO ANSWER';
  return 'FAILED';
}

export class ExchangeCalls {
  private seq = 0;

  constructor(private readonly db: Db) {}

  /**
   * Calls an earlier run's exchange reported can never end now (its secret is gone with it):
   * they leave the active calls rather than show a call card for ever.
   */
  forgetEarlierRun(): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM active_calls WHERE linkedid IN (SELECT linkedid FROM exchange_calls)').run();
      this.db.prepare('DELETE FROM exchange_calls').run();
    })();
  }

  /** Applies one report received at `at` (ms since 1970). */
  apply(e: ExchangeEvent, at: number): void {
    // The dialler's calls are the autocall desk's: it reports them under the client's number, so the
    // exchange's own record (from the dialler's extension) would only hide that one.
    if (e.event === 'ring' && e.from === DIALLER_EXTENSION) return;
    if (e.event === 'ring') this.ring(e.call, e.from, e.to, at);
    else if (e.event === 'answer') this.answer(e.call, at);
    else this.end(e.call, e.code, at);
  }

  private userByExtension(ext: string): { id: number } | undefined {
    return this.db.prepare("SELECT id FROM users WHERE extension = ? AND extension <> ''").get(ext) as
      { id: number } | undefined;
  }

  private ring(call: string, from: string, to: string, at: number): void {
    const linkedid = this.newLinkedid(at);
    const add = this.db.prepare(
      'INSERT OR IGNORE INTO active_calls (linkedid, user_id, number, direction, started_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      // A repeated INVITE (a new authorisation of the same call) keeps the call it started.
      const fresh = this.db
        .prepare(
          'INSERT OR IGNORE INTO exchange_calls (call_id, linkedid, src, dst, started_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(call, linkedid, from, to, at);
      if (!fresh.changes) return;
      const caller = this.userByExtension(from);
      const callee = from === to ? undefined : this.userByExtension(to);
      if (caller) add.run(linkedid, caller.id, to, 'out', at);
      if (callee) add.run(linkedid, callee.id, from, 'in', at);
    })();
  }

  /** An id in the exchange's form (start second and a number) that no call of the history or in progress has. */
  private newLinkedid(at: number): string {
    const taken = this.db.prepare(
      'SELECT 1 FROM calls WHERE linkedid = @id UNION ALL SELECT 1 FROM active_calls WHERE linkedid = @id',
    );
    for (;;) {
      const id = `${Math.floor(at / 1000)}.${++this.seq}`;
      if (!taken.get({ id })) return id;
    }
  }

  private answer(call: string, at: number): void {
    this.db
      .prepare('UPDATE exchange_calls SET answered_at = ? WHERE call_id = ? AND answered_at IS NULL')
      .run(at, call);
  }

  private end(call: string, code: number, at: number): void {
    const row = this.db.prepare('SELECT * FROM exchange_calls WHERE call_id = ?').get(call) as
      ExchangeCallRow | undefined;
    if (!row) return;
    const answered = row.answered_at !== null;
    const billsec = answered ? Math.max(0, Math.round((at - row.answered_at!) / 1000)) : 0;
    const disposition = answered ? 'ANSWERED' : dispositionOf(code);
    const name = (ext: string): string =>
      (
        this.db.prepare("SELECT name FROM users WHERE extension = ? AND extension <> ''").get(ext) as
          { name: string } | undefined
      )?.name ?? '';
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM exchange_calls WHERE call_id = ?').run(call);
      this.db.prepare('DELETE FROM active_calls WHERE linkedid = ?').run(row.linkedid);
      this.db
        .prepare(
          'INSERT OR IGNORE INTO calls (linkedid, calldate, src, dst, src_name, dst_name, billsec, disposition) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(row.linkedid, row.started_at, row.src, row.dst, name(row.src), name(row.dst), billsec, disposition);
    })();
  }
}
