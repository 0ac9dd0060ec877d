// Colleagues as the messenger sees them: the active users of the company.
import { type UserRow } from '../auth';
import { type Db } from '../db';
import { HttpError } from '../http/errors';

export class People {
  private readonly byId;
  private readonly touch;

  constructor(db: Db) {
    this.byId = db.prepare('SELECT * FROM users WHERE id = ?');
    this.touch = db.prepare('UPDATE users SET last_active_at = max(coalesce(last_active_at, 0), ?) WHERE id = ?');
  }

  /** The colleague's client was active now (presence). */
  seen(id: number, now: number): void {
    this.touch.run(now, id);
  }

  /** An active colleague; 404 for an unknown, switched-off or deleted account. */
  colleague(id: number): UserRow {
    const row = this.byId.get(id) as UserRow | undefined;
    if (!row || row.status !== 'active') throw new HttpError(404, 'user_not_found');
    return row;
  }

  /** An active colleague other than the user. */
  other(me: number, id: number): UserRow {
    if (id === me) throw new HttpError(400, 'same_user');
    return this.colleague(id);
  }
}
