// Group chats: only members read and post; administrators rename, add and
// remove members, delete the group, and may let only administrators post.
// Fetching a group's messages counts as reading them (the member's read mark).
import { type Db } from '../db';
import { HttpError } from '../http/errors';
import { checkEditable, checkNotEmpty, type NewMessage, rowFields } from './content';
import { type MessageReader, type MessageRecord, type MessageRow, notHiddenFor, selectMessages } from './messages';
import { type People } from './people';
import { type Reactions } from './reactions';
import { CHANGE_WINDOW_MS, MAX_BATCH } from './rules';
import { type TypingBoard } from './typing';

export interface GroupRecord {
  id: number;
  name: string;
  member_count: number;
  unread: number;
  last_msg: string;
  last_at: string;
}

export interface MemberRow {
  id: number;
  name: string;
  role: 'admin' | 'member';
  last_active_at: number | null;
}

interface GroupRow {
  id: number;
  name: string;
  admins_only: number;
}

/** The refusal a client reads from a successful reply (`success` unset, `error` given). */
function refusedInReply(code: string): HttpError {
  return new HttpError(200, code);
}

export class GroupChats {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly people: People,
    private readonly reader: MessageReader,
    private readonly reactionsStore: Reactions,
    private readonly typingBoard: TypingBoard,
  ) {
    const sel = selectMessages('group');
    const hidden = notHiddenFor('group');
    this.q = {
      group: db.prepare('SELECT id, name, admins_only FROM chat_groups WHERE id = ?'),
      role: db.prepare('SELECT role FROM group_members WHERE group_id = ? AND user_id = ?'),
      members: db.prepare(
        `SELECT u.id, u.name, gm.role, u.last_active_at FROM group_members gm JOIN users u ON u.id = gm.user_id
         WHERE gm.group_id = ? ORDER BY gm.role = 'admin' DESC, u.name`,
      ),
      reads: db.prepare(
        `SELECT gm.user_id, u.name, gm.last_read_id FROM group_members gm JOIN users u ON u.id = gm.user_id
         WHERE gm.group_id = @group AND gm.user_id <> @me ORDER BY gm.user_id`,
      ),
      markRead: db.prepare(
        `UPDATE group_members SET last_read_id = max(last_read_id, coalesce((SELECT max(id) FROM group_messages WHERE group_id = @group), 0))
         WHERE group_id = @group AND user_id = @me`,
      ),
      fresh: db.prepare(
        `${sel} WHERE m.group_id = @group AND m.id > @last AND ${hidden} ORDER BY m.id LIMIT ${MAX_BATCH}`,
      ),
      changed: db.prepare(
        `${sel} WHERE m.group_id = @group AND m.id <= @last AND m.changed_at >= @since AND ${hidden} ORDER BY m.id`,
      ),
      one: db.prepare(`${sel} WHERE m.id = ?`),
      hidden: db.prepare("SELECT 1 FROM hidden_messages WHERE chat = 'group' AND message_id = ? AND user_id = ?"),
      insert: db.prepare(
        `INSERT INTO group_messages (group_id, from_user_id, message, created_at, reply_to_id, forwarded_from,
           attachment_url, attachment_name, attachment_size, attachment_type)
         VALUES (@group, @from, @text, @now, @reply, @fwd, @url, @name, @size, @type)`,
      ),
      edit: db.prepare('UPDATE group_messages SET message = @text, edited_at = @now, changed_at = @now WHERE id = @id'),
      deleteForAll: db.prepare(
        `UPDATE group_messages SET is_deleted_for_all = 1, message = '', attachment_url = '', attachment_name = '',
           attachment_size = 0, attachment_type = '', reply_to_id = NULL, deleted_at = @now, changed_at = @now
         WHERE id = @id`,
      ),
      hide: db.prepare("INSERT OR IGNORE INTO hidden_messages (chat, message_id, user_id) VALUES ('group', ?, ?)"),
      createGroup: db.prepare('INSERT INTO chat_groups (name, created_by, created_at) VALUES (?, ?, ?)'),
      addMember: db.prepare(
        `INSERT INTO group_members (group_id, user_id, role, last_read_id)
         VALUES (@group, @user, @role, coalesce((SELECT max(id) FROM group_messages WHERE group_id = @group), 0))
         ON CONFLICT (group_id, user_id) DO NOTHING`,
      ),
      removeMember: db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?'),
      rename: db.prepare('UPDATE chat_groups SET name = ? WHERE id = ?'),
      setAdminsOnly: db.prepare('UPDATE chat_groups SET admins_only = ? WHERE id = ?'),
      deleteGroup: db.prepare('DELETE FROM chat_groups WHERE id = ?'),
      dropGroupExtras: db.prepare(
        `DELETE FROM message_reactions WHERE chat = 'group' AND message_id IN (SELECT id FROM group_messages WHERE group_id = @group)`,
      ),
      dropGroupHidden: db.prepare(
        `DELETE FROM hidden_messages WHERE chat = 'group' AND message_id IN (SELECT id FROM group_messages WHERE group_id = @group)`,
      ),
      dropMutes: db.prepare("DELETE FROM chat_mutes WHERE target_type = 'group' AND target_id = ?"),
      searchable: db.prepare(
        `${sel} WHERE m.group_id = @group AND m.is_deleted_for_all = 0 AND ${hidden} ORDER BY m.id DESC`,
      ),
    };
  }

  private groupRow(id: number): GroupRow {
    const g = this.q.group.get(id) as GroupRow | undefined;
    if (!g) throw new HttpError(404, 'group_not_found');
    return g;
  }

  /** The group, when the user is a member; 403 otherwise. */
  member(me: number, groupId: number): { group: GroupRow; admin: boolean } {
    const group = this.groupRow(groupId);
    const role = this.q.role.get(groupId, me) as { role: string } | undefined;
    if (!role) throw new HttpError(403, 'not_a_member');
    return { group, admin: role.role === 'admin' };
  }

  admin(me: number, groupId: number): GroupRow {
    const { group, admin } = this.member(me, groupId);
    if (!admin) throw new HttpError(403, 'not_admin');
    return group;
  }

  create(me: number, name: string, memberIds: readonly number[], now: number): number {
    if (memberIds.length === 0) throw new HttpError(400, 'missing_field', { field: 'member_ids' });
    for (const id of memberIds) if (id !== me) this.people.colleague(id);
    return this.db.transaction(() => {
      const group = Number(this.q.createGroup.run(name, me, now).lastInsertRowid);
      this.q.addMember.run({ group, user: me, role: 'admin' });
      for (const user of memberIds) if (user !== me) this.q.addMember.run({ group, user, role: 'member' });
      return group;
    })();
  }

  update(me: number, groupId: number, change: { name?: string; adminsOnly?: boolean }): void {
    this.admin(me, groupId);
    if (change.name !== undefined) this.q.rename.run(change.name, groupId);
    if (change.adminsOnly !== undefined) this.q.setAdminsOnly.run(change.adminsOnly ? 1 : 0, groupId);
  }

  /** The posting rule set from outside the paths (the simulation); the paths go through `update`. */
  setAdminsOnly(groupId: number, on: boolean): void {
    this.groupRow(groupId);
    this.q.setAdminsOnly.run(on ? 1 : 0, groupId);
  }

  members(me: number, groupId: number): MemberRow[] {
    this.member(me, groupId);
    return this.q.members.all(groupId) as MemberRow[];
  }

  addMembers(me: number, groupId: number, userIds: readonly number[]): void {
    this.admin(me, groupId);
    if (userIds.length === 0) throw new HttpError(400, 'missing_field', { field: 'user_ids' });
    for (const id of userIds) this.people.colleague(id);
    this.db.transaction(() => {
      for (const user of userIds) this.q.addMember.run({ group: groupId, user, role: 'member' });
    })();
  }

  /** Administrators remove ordinary members; a member may leave. Administrators stay. */
  removeMember(me: number, groupId: number, userId: number): void {
    const { admin } = this.member(me, groupId);
    if (!admin && userId !== me) throw new HttpError(403, 'not_admin');
    const role = this.q.role.get(groupId, userId) as { role: string } | undefined;
    if (!role) throw new HttpError(404, 'not_a_member');
    if (role.role === 'admin') throw new HttpError(403, 'cannot_remove_admin');
    this.q.removeMember.run(groupId, userId);
  }

  deleteGroup(me: number, groupId: number): void {
    this.admin(me, groupId);
    this.db.transaction(() => {
      this.q.dropGroupExtras.run({ group: groupId });
      this.q.dropGroupHidden.run({ group: groupId });
      this.q.dropMutes.run(groupId);
      this.q.deleteGroup.run(groupId);
    })();
  }

  /** Messages after `last` with recent changes, everybody else's read marks and who types. Marks the user's read. */
  since(me: number, groupId: number, last: number, withChanges: boolean, now: number) {
    this.member(me, groupId);
    const args = { me, group: groupId, last, since: now - CHANGE_WINDOW_MS };
    this.q.markRead.run(args);
    const rows = this.q.fresh.all(args) as MessageRow[];
    const reply: Record<string, unknown> & { messages: MessageRecord[] } = { messages: this.reader.records(rows) };
    if (withChanges && last > 0) Object.assign(reply, this.reader.changes(this.q.changed.all(args) as MessageRow[]));
    reply.reads = this.q.reads.all(args);
    const typists = this.typingBoard.typing({ kind: 'group', group: groupId }, now).filter((id) => id !== me);
    const names = new Map((this.q.members.all(groupId) as MemberRow[]).map((m) => [m.id, m.name]));
    reply.typing = typists.filter((id) => names.has(id)).map((id) => names.get(id)!);
    return reply;
  }

  /** A message of a group the user is in (and has not deleted for themself). */
  readable(me: number, id: number): MessageRow {
    const row = this.q.one.get(id) as MessageRow | undefined;
    if (!row) throw new HttpError(404, 'message_not_found');
    this.member(me, row.group_id!);
    if (this.q.hidden.get(id, me)) throw new HttpError(404, 'message_not_found');
    return row;
  }

  /** A member may post unless the group lets only administrators. */
  mayPost(me: number, groupId: number): void {
    const { group, admin } = this.member(me, groupId);
    if (group.admins_only && !admin) throw refusedInReply('admins_only');
  }

  send(me: number, groupId: number, m: NewMessage, now: number): MessageRecord {
    checkNotEmpty(m);
    this.mayPost(me, groupId);
    if (m.replyToId !== null) {
      const target = this.q.one.get(m.replyToId) as MessageRow | undefined;
      if (!target || target.group_id !== groupId) throw new HttpError(400, 'invalid_field', { field: 'reply_to_id' });
    }
    const id = Number(this.q.insert.run({ group: groupId, from: me, now, ...rowFields(m) }).lastInsertRowid);
    this.typingBoard.stop({ kind: 'group', group: groupId }, me);
    // The author has read what they answer to.
    this.q.markRead.run({ me, group: groupId });
    return this.reader.records([this.q.one.get(id) as MessageRow])[0]!;
  }

  edit(me: number, id: number, text: string, now: number): MessageRecord {
    const row = this.readable(me, id);
    checkEditable(row, me, text);
    if (text !== row.message) this.q.edit.run({ id, text, now });
    return this.reader.records([this.q.one.get(id) as MessageRow])[0]!;
  }

  delete(me: number, id: number, mode: 'all' | 'self', now: number): void {
    const row = this.readable(me, id);
    if (mode === 'self') {
      this.q.hide.run(id, me);
      return;
    }
    if (row.from_user_id !== me) throw new HttpError(403, 'not_author');
    if (row.is_deleted_for_all) return;
    this.db.transaction(() => {
      this.q.deleteForAll.run({ id, now });
      this.reactionsStore.clear('group', id);
    })();
  }

  react(me: number, id: number, emoji: string, now: number) {
    const row = this.readable(me, id);
    if (row.is_deleted_for_all) throw new HttpError(400, 'message_deleted');
    return this.reactionsStore.set('group', id, me, emoji, now);
  }

  typing(me: number, groupId: number, now: number): void {
    this.member(me, groupId);
    this.typingBoard.signal({ kind: 'group', group: groupId }, me, now);
  }

  /** Messages whose text or file name contains the query, in any letter case; newest first. */
  search(me: number, groupId: number, query: string, limit = 50): MessageRecord[] {
    this.member(me, groupId);
    const needle = query.toLocaleLowerCase('ru');
    const found: MessageRow[] = [];
    for (const row of this.q.searchable.iterate({ me, group: groupId }) as Iterable<MessageRow>) {
      const hay = `${row.message}\n${row.attachment_name}`.toLocaleLowerCase('ru');
      if (hay.includes(needle)) found.push(row);
      if (found.length >= limit) break;
    }
    return this.reader.records(found);
  }
}
