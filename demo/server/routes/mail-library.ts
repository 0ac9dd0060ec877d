// The user's mail templates and signatures, kept by the platform. Each user
// sees and changes only their own; saving one as the default takes the mark
// from the others of its kind.
import { type Db } from '../db';
import { HttpError } from '../http/errors';
import { type Fields } from '../http/fields';
import { type RouteFamily } from './deps';

type Kind = 'mail_templates' | 'mail_signatures';

interface Spec {
  table: Kind;
  list: string;
  save: string;
  remove: string;
  /** Signatures have no subject. */
  subject: boolean;
}

const KINDS: readonly Spec[] = [
  {
    table: 'mail_templates',
    list: '/mobile/emailTemplates',
    save: '/mobile/emailTemplateSave',
    remove: '/mobile/emailTemplateDelete',
    subject: true,
  },
  {
    table: 'mail_signatures',
    list: '/mobile/emailSignatures',
    save: '/mobile/emailSignatureSave',
    remove: '/mobile/emailSignatureDelete',
    subject: false,
  },
];

const MAX_PER_USER = 200;

function owned(db: Db, table: Kind, userId: number, id: number): void {
  // Table names come from the fixed list above, never from the request.
  const row = db.prepare(`SELECT user_id FROM ${table} WHERE id = ?`).get(id) as { user_id: number } | undefined;
  if (!row) throw new HttpError(404, 'not_found');
  if (row.user_id !== userId) throw new HttpError(403, 'forbidden');
}

function saved(db: Db, spec: Spec, userId: number, b: Fields, now: number): number {
  const id = b.int('id', { min: 0, fallback: 0 });
  const name = b.text('name', { max: 200 }).trim();
  if (name === '') throw new HttpError(400, 'invalid_field', { field: 'name' });
  const subject = spec.subject ? b.text('subject', { max: 998, fallback: '' }) : '';
  const body = b.text('body_html', { max: 200_000, fallback: '' });
  const isDefault = b.flag('is_default', false) ? 1 : 0;
  const t = spec.table;
  return db.transaction(() => {
    let saveId = id;
    if (id > 0) {
      owned(db, t, userId, id);
      db.prepare(
        `UPDATE ${t} SET name = ?, ${spec.subject ? 'subject = ?, ' : ''}body_html = ?, is_default = ?, updated_at = ? WHERE id = ?`,
      ).run(...(spec.subject ? [name, subject] : [name]), body, isDefault, now, id);
    } else {
      const { n } = db.prepare(`SELECT count(*) AS n FROM ${t} WHERE user_id = ?`).get(userId) as { n: number };
      if (n >= MAX_PER_USER) throw new HttpError(409, 'too_many', { max: MAX_PER_USER });
      saveId = Number(
        db
          .prepare(
            `INSERT INTO ${t} (user_id, name, ${spec.subject ? 'subject, ' : ''}body_html, is_default, updated_at) VALUES (?, ?, ${spec.subject ? '?, ' : ''}?, ?, ?)`,
          )
          .run(userId, ...(spec.subject ? [name, subject] : [name]), body, isDefault, now).lastInsertRowid,
      );
    }
    if (isDefault) db.prepare(`UPDATE ${t} SET is_default = 0 WHERE user_id = ? AND id <> ?`).run(userId, saveId);
    return saveId;
  })();
}

export const mailLibraryRoutes: RouteFamily = (router, { db, auth }) => {
  for (const spec of KINDS) {
    const columns = `id, name, ${spec.subject ? 'subject, ' : ''}body_html, is_default`;
    router.get(
      spec.list,
      auth.guard((_ctx, { user }) => {
        const rows = db
          .prepare(`SELECT ${columns} FROM ${spec.table} WHERE user_id = ? ORDER BY is_default DESC, name, id`)
          .all(user.id) as Array<{ is_default: number }>;
        return { json: { success: true, rows: rows.map((r) => ({ ...r, is_default: r.is_default === 1 })) } };
      }),
    );
    router.post(
      spec.save,
      auth.guard(async (ctx, { user }) => ({
        json: { success: true, id: saved(db, spec, user.id, await ctx.body(), ctx.now) },
      })),
    );
    router.post(
      spec.remove,
      auth.guard(async (ctx, { user }) => {
        const id = (await ctx.body()).int('id', { min: 1 });
        owned(db, spec.table, user.id, id);
        db.prepare(`DELETE FROM ${spec.table} WHERE id = ?`).run(id);
        return { json: { success: true } };
      }),
    );
  }
};
