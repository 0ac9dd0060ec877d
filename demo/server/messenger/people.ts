// Colleagues as the messenger sees them: the active users of the company.
import { type UserRow } from '../auth';
import { type Db } from '../db';
import { HttpError } from '../http/errors';

export class People {
  private readonly byId;

  constructor(db: Db) {
    this.byId = db.prepare('SELECT * FROM users WHERE id = ?');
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
