// The staff messenger: the directory of colleagues and the user's groups,
// each with what the user has not read yet.
import { localStamp, utcStamp } from '../time';
import { type RouteFamily } from './deps';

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
}

interface GroupRow extends PreviewSource {
  id: number;
  name: string;
  member_count: number;
  unread: number;
  created_at: number | null;
}

export const messengerRoutes: RouteFamily = (router, { db, auth }) => {
  const staff = db.prepare(
    `WITH last AS (
       SELECT CASE WHEN from_user_id = @me THEN to_user_id ELSE from_user_id END AS peer, max(id) AS id
       FROM staff_messages
       WHERE (from_user_id = @me AND to_user_id <> 0) OR to_user_id = @me
       GROUP BY peer
     )
     SELECT u.id, u.name, u.extension, u.avatar_url, u.last_active_at,
       (SELECT count(*) FROM staff_messages m
         WHERE m.from_user_id = u.id AND m.to_user_id = @me AND m.is_read = 0 AND m.is_deleted_for_all = 0) AS unread,
       lm.message, lm.is_deleted_for_all, lm.attachment_name, lm.created_at
     FROM users u
     LEFT JOIN last ON last.peer = u.id
     LEFT JOIN staff_messages lm ON lm.id = last.id
     WHERE u.id <> @me AND u.status = 'active'
     ORDER BY u.name`,
  );

  const groups = db.prepare(
    `SELECT g.id, g.name,
       (SELECT count(*) FROM group_members gm WHERE gm.group_id = g.id) AS member_count,
       (SELECT count(*) FROM group_messages m
         WHERE m.group_id = g.id AND m.id > me.last_read_id AND m.from_user_id <> @me AND m.is_deleted_for_all = 0) AS unread,
       lm.message, lm.is_deleted_for_all, lm.attachment_name, lm.created_at
     FROM chat_groups g
     JOIN group_members me ON me.group_id = g.id AND me.user_id = @me
     LEFT JOIN group_messages lm ON lm.id = (SELECT max(id) FROM group_messages WHERE group_id = g.id)
     ORDER BY g.id`,
  );

  router.get(
    '/api/mobile/staff',
    auth.guard((ctx, { user }) => ({
      json: {
        success: true,
        users: (staff.all({ me: user.id }) as StaffRow[]).map((r) => ({
          id: r.id,
          name: r.name,
          extension: r.extension,
          is_online: r.last_active_at !== null && ctx.now - r.last_active_at < ONLINE_WINDOW_MS ? 1 : 0,
          last_seen_at: r.last_active_at === null ? '' : utcStamp(r.last_active_at),
          avatar_url: r.avatar_url,
          unread: r.unread,
          last_at: r.created_at === null ? '' : localStamp(r.created_at),
          last_message: messagePreview(r),
        })),
      },
    })),
  );

  router.get(
    '/mobile/groupList',
    auth.guard((_ctx, { user }) => ({
      json: {
        success: true,
        groups: (groups.all({ me: user.id }) as GroupRow[]).map((r) => ({
          id: r.id,
          name: r.name,
          member_count: r.member_count,
          unread: r.unread,
          last_msg: messagePreview(r),
          last_at: r.created_at === null ? '' : localStamp(r.created_at),
        })),
      },
    })),
  );
};
