// Client dialogs: web chats of site visitors and messenger dialogs, in one list.
import { localStamp } from '../time';
import { type RouteFamily } from './deps';

interface DialogRow {
  id: number;
  channel: string;
  external_user_id: string;
  external_user_name: string;
  phone: string;
  accepted_by: number | null;
  accepted_name: string | null;
  is_closed: number;
  unread: number;
  last_msg: string | null;
  last_at: number | null;
}

export const dialogRoutes: RouteFamily = (router, { db, auth }) => {
  const list = db.prepare(
    `SELECT d.id, d.channel, d.external_user_id, d.external_user_name, d.phone, d.accepted_by, a.name AS accepted_name, d.is_closed,
       (SELECT count(*) FROM dialog_messages m WHERE m.dialog_id = d.id AND m.from_visitor = 1 AND m.id > d.operator_read_id) AS unread,
       lm.message AS last_msg, lm.created_at AS last_at
     FROM client_dialogs d
     LEFT JOIN users a ON a.id = d.accepted_by
     LEFT JOIN dialog_messages lm ON lm.id = (SELECT max(id) FROM dialog_messages WHERE dialog_id = d.id)
     ORDER BY coalesce(lm.created_at, d.created_at) DESC`,
  );

  router.get(
    '/mobile/conversations',
    auth.guard(() => ({
      json: {
        success: true,
        conversations: (list.all() as DialogRow[]).map((r) => ({
          id: String(r.id),
          channel_type: r.channel,
          external_user_id: r.external_user_id,
          external_user_name: r.external_user_name,
          phone: r.phone,
          accepted_by: r.accepted_by === null ? null : String(r.accepted_by),
          accepted_name: r.accepted_name,
          is_closed: r.is_closed,
          unread: r.unread,
          last_msg: r.last_msg ?? '',
          last_at: r.last_at === null ? '' : localStamp(r.last_at),
        })),
      },
    })),
  );
};
