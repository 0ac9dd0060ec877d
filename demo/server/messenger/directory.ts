// The lists of the directory: colleagues with presence, unread count and the
// last message of the direct chat; the user's groups with theirs.
import { type Db } from '../db';
import { localStamp, utcStamp } from '../time';

/** A colleague counts as online this long after their last request. */
export const ONLINE_WINDOW_MS = 120_000;

interface PreviewSource {
  message: string | null;
  is_deleted_for_all: number | null;
  attachment_name: string | null;
}

/** The one-line preview of a chat's last message. */
export function messagePreview(m: PreviewSource): string {
  if (m.message === null) return '';
  if (m.is_deleted_for_all) return 'Сообщение удалено';
  if (m.message !== '') return m.message;
  return m.attachment_name ? `📎 ${m.attachment_name}` : '';
}

interface StaffRow extends PreviewSource {
  id: number;
  name: string;
  extension: string;
  avatar_url: string;
  last_active_at: number | null;
  unread: number;
  created_at: number | null;
  muted: number;
}

interface GroupRow extends PreviewSource {
  id: number;
  name: string;
  member_count: number;
  unread: number;
  created_at: number | null;
  muted: number;
  admins_only: number;
}

export const isOnline = (lastActiveAt: number | null, now: number): boolean =>
  lastActiveAt !== null && now - lastActiveAt < ONLINE_WINDOW_MS;

export class Directory {
  private readonly q;

  constructor(db: Db) {
    const hidden = (kind: string, alias: string) =>
      `NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.chat = '${kind}' AND h.message_id = ${alias}.id AND h.user_id = @me)`;
    this.q = {
      staff: db.prepare(
        `WITH last AS (
           SELECT CASE WHEN from_user_id = @me THEN to_user_id ELSE from_user_id END AS peer, max(id) AS id
           FROM staff_messages s
           WHERE ((from_user_id = @me AND to_user_id <> 0) OR to_user_id = @me) AND ${hidden('staff', 's')}
           GROUP BY peer
         )
         SELECT u.id, u.name, u.extension, u.avatar_url, u.last_active_at,
           (SELECT count(*) FROM staff_messages m
             WHERE m.from_user_id = u.id AND m.to_user_id = @me AND m.is_read = 0 AND m.is_deleted_for_all = 0
               AND ${hidden('staff', 'm')}) AS unread,
           lm.message, lm.is_deleted_for_all, lm.attachment_name, lm.created_at,
           EXISTS (SELECT 1 FROM chat_mutes cm WHERE cm.user_id = @me AND cm.target_type = 'staff' AND cm.target_id = u.id) AS muted
         FROM users u
         LEFT JOIN last ON last.peer = u.id
         LEFT JOIN staff_messages lm ON lm.id = last.id
         WHERE u.id <> @me AND u.status = 'active'
         ORDER BY u.name`,
      ),
      groups: db.prepare(
        `SELECT g.id, g.name, g.admins_only,
           (SELECT count(*) FROM group_members gm WHERE gm.group_id = g.id) AS member_count,
           (SELECT count(*) FROM group_messages m
             WHERE m.group_id = g.id AND m.id > me.last_read_id AND m.from_user_id <> @me AND m.is_deleted_for_all = 0
               AND ${hidden('group', 'm')}) AS unread,
           lm.message, lm.is_deleted_for_all, lm.attachment_name, lm.created_at,
           EXISTS (SELECT 1 FROM chat_mutes cm WHERE cm.user_id = @me AND cm.target_type = 'group' AND cm.target_id = g.id) AS muted
         FROM chat_groups g
         JOIN group_members me ON me.group_id = g.id AND me.user_id = @me
         LEFT JOIN group_messages lm ON lm.id = (SELECT max(id) FROM group_messages x WHERE x.group_id = g.id AND ${hidden('group', 'x')})
         WHERE @group IS NULL OR g.id = @group
         ORDER BY g.id`,
      ),
    };
  }

  staff(me: number, now: number) {
    return (this.q.staff.all({ me }) as StaffRow[]).map((r) => ({
      id: r.id,
      name: r.name,
      extension: r.extension,
      is_online: isOnline(r.last_active_at, now) ? 1 : 0,
      last_seen_at: r.last_active_at === null ? '' : utcStamp(r.last_active_at),
      avatar_url: r.avatar_url,
      unread: r.unread,
      last_at: r.created_at === null ? '' : localStamp(r.created_at),
      last_message: messagePreview(r),
      muted: r.muted ? 1 : 0,
    }));
  }

  /** The user's groups, or the one group given. */
  groups(me: number, group: number | null = null) {
    return (this.q.groups.all({ me, group }) as GroupRow[]).map((r) => ({
      id: r.id,
      name: r.name,
      member_count: r.member_count,
      unread: r.unread,
      last_msg: messagePreview(r),
      last_at: r.created_at === null ? '' : localStamp(r.created_at),
      muted: r.muted ? 1 : 0,
      admins_only: r.admins_only ? 1 : 0,
    }));
  }
}
