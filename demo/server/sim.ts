// Simulation of what happens on the platform while the client watches: a
// colleague writes, a call comes and goes, an account is switched off, the
// minimum client version moves, tokens run out; colleagues chat (sim-chat.ts). Tests and the demo drive it
// in process; with the sim setting on, the same operations answer under /__sim/.
import { type Auth, type UserRow } from './auth';
import { type Db } from './db';
import { HttpError } from './http/errors';
import { type Messenger } from './messenger/messenger';
import { ChatSimulation } from './sim-chat';
import { type RuntimeState } from './routes/deps';

export type UserStatus = 'active' | 'inactive' | 'deleted';

export interface DiagReport {
  received_at: number;
  remote: string;
  tag: string;
  msg: string;
  ext: string;
  model: string;
  sdk: string;
}

export interface StartCall {
  /** The user's login or extension. */
  user: string;
  /** The other party's number. */
  number: string;
  direction: 'in' | 'out';
  /** The exchange's call identifier; made up when absent. */
  linkedid?: string;
}

export class Simulation {
  private callSeq = 0;
  /** Colleagues in the messenger. */
  readonly chat: ChatSimulation;

  constructor(
    private readonly db: Db,
    private readonly auth: Auth,
    private readonly state: RuntimeState,
    private readonly now: () => number,
    messenger: Messenger,
  ) {
    this.chat = new ChatSimulation(db, messenger, now, (ref) => this.user(ref));
  }

  /** A user by login or extension; 404 when there is none. */
  user(ref: string): UserRow {
    const row = this.db
      .prepare(
        "SELECT * FROM users WHERE login = @ref OR (extension <> '' AND extension = @ref) ORDER BY login = @ref DESC LIMIT 1",
      )
      .get({ ref }) as UserRow | undefined;
    if (!row) throw new HttpError(404, 'unknown_user', { user: ref });
    return row;
  }

  /** A new direct message from one colleague to another ("0": the general chat); their unread count grows. Gives the message id. */
  colleagueWrites(from: string, to: string, message: string): number {
    return this.chat.write(from, { to }, message);
  }

  /** A call of the user appears in /api/call-card/active. Gives its linkedid. */
  startCall(call: StartCall): string {
    const user = this.user(call.user);
    const at = this.now();
    const linkedid = call.linkedid || `${Math.floor(at / 1000)}.${++this.callSeq}`;
    // A simulated call has one user; its linkedid may be in progress for nobody else.
    if (this.db.prepare('SELECT 1 FROM active_calls WHERE linkedid = ?').get(linkedid))
      throw new HttpError(409, 'call_exists', { linkedid });
    this.db
      .prepare('INSERT INTO active_calls (linkedid, user_id, number, direction, started_at) VALUES (?, ?, ?, ?, ?)')
      .run(linkedid, user.id, call.number, call.direction, at);
    return linkedid;
  }

  /**
   * The call leaves /api/call-card/active and, like on the exchange, lands in
   * the call history with its result.
   */
  endCall(linkedid: string, disposition = 'ANSWERED'): void {
    const row = this.db
      .prepare('SELECT a.*, u.extension FROM active_calls a JOIN users u ON u.id = a.user_id WHERE linkedid = ?')
      .get(linkedid) as { number: string; direction: 'in' | 'out'; started_at: number; extension: string } | undefined;
    if (!row) throw new HttpError(404, 'unknown_call', { linkedid });
    const answered = disposition === 'ANSWERED';
    const billsec = answered ? Math.max(0, Math.round((this.now() - row.started_at) / 1000)) : 0;
    const [src, dst] = row.direction === 'in' ? [row.number, row.extension] : [row.extension, row.number];
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM active_calls WHERE linkedid = ?').run(linkedid);
      this.db
        .prepare(
          'INSERT OR IGNORE INTO calls (linkedid, calldate, src, dst, billsec, disposition) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(linkedid, row.started_at, src, dst, billsec, disposition);
    })();
  }

  setUserStatus(ref: string, status: UserStatus): void {
    this.db.prepare('UPDATE users SET status = ? WHERE id = ?').run(status, this.user(ref).id);
  }

  /** With the call card off for a user, /api/call-card/active answers `disabled`. */
  setCallCard(ref: string, enabled: boolean): void {
    this.db.prepare('UPDATE users SET call_card_enabled = ? WHERE id = ?').run(enabled ? 1 : 0, this.user(ref).id);
  }

  setAppMeta(meta: Partial<RuntimeState['appMeta']>): RuntimeState['appMeta'] {
    for (const [k, v] of Object.entries(meta)) {
      if (v !== undefined) this.state.appMeta[k as keyof RuntimeState['appMeta']] = v;
    }
    return { ...this.state.appMeta };
  }

  /** Lifetime of tokens issued from now on. */
  setTokenLifetime(seconds: number): void {
    this.state.tokenTtlSec = seconds;
  }

  /** Every current token of the user (or of everybody) runs out now; gives how many did. */
  expireTokens(ref?: string): number {
    return this.auth.expireTokens(this.now(), ref === undefined ? undefined : this.user(ref).id);
  }

  diagReports(limit = 200): DiagReport[] {
    return this.db
      .prepare('SELECT received_at, remote, tag, msg, ext, model, sdk FROM diag_reports ORDER BY id DESC LIMIT ?')
      .all(limit) as DiagReport[];
  }
}
