// /__sim/ hooks of the client dialogs: a site visitor opens a chat and writes,
// a messenger client writes (with a picture or a document), another operator
// takes a dialog, and the platform closes one.
import { HttpError } from '../http/errors';
import { type Fields } from '../http/fields';
import { SAMPLE_FILES } from '../dialogs/sample-files';
import { type RouteDeps, type RouteFamily } from './deps';
import { MESSAGE_MAX } from './dialogs';

const dialogId = (b: Fields, field: string): number => b.int(field, { min: 1 });

function operatorId(db: RouteDeps['db'], login: string): number {
  const row = db.prepare("SELECT id FROM users WHERE login = ? AND role IN ('operator', 'agent')").get(login) as
    { id: number } | undefined;
  if (!row) throw new HttpError(404, 'unknown_operator', { operator: login });
  return row.id;
}

export const dialogSimRoutes: RouteFamily = (router, { db, dialogs }) => {
  router.post('/__sim/visitor-chat', async (ctx) => {
    const b = await ctx.body();
    const id = dialogs.startWebChat({
      visitorId: b.text('visitor', { max: 64, fallback: `visitor-${ctx.now.toString(36)}` }),
      name: b.text('name', { max: 200, fallback: '' }),
      phone: b.text('phone', { max: 64, fallback: '' }),
      email: b.text('email', { max: 200, fallback: '' }),
      pageUrl: b.text('page_url', { max: 2048, fallback: '' }),
      referrer: b.text('referrer', { max: 2048, fallback: '' }),
      contactData: b.text('contact_data', { max: 8000, fallback: '' }),
      message: b.text('message', { max: MESSAGE_MAX, fallback: 'Здравствуйте!' }),
    });
    return { json: { success: true, id } };
  });

  router.post('/__sim/visitor-message', async (ctx) => {
    const b = await ctx.body();
    const chat = dialogId(b, 'chat');
    const id = dialogs.clientWrites(chat, b.text('message', { max: MESSAGE_MAX }));
    return { json: { success: true, id } };
  });

  router.post('/__sim/client-message', async (ctx) => {
    const b = await ctx.body();
    const kind = b.text('attachment', { max: 16, fallback: '' });
    if (kind !== '' && kind !== 'picture' && kind !== 'document')
      throw new HttpError(400, 'invalid_field', { field: 'attachment' });
    const conv = b.has('conv')
      ? dialogId(b, 'conv')
      : dialogs.clientDialog(
          'max',
          b.text('client', { max: 64 }),
          b.text('name', { max: 200, fallback: '' }),
          b.text('phone', { max: 64, fallback: '' }),
          b.text('extra', { max: 8000, fallback: '' }),
        );
    const text = b.text('message', { max: MESSAGE_MAX, fallback: '' });
    if (text.trim() === '' && kind === '') throw new HttpError(400, 'empty_message');
    const id = dialogs.clientWrites(conv, text, kind === '' ? null : SAMPLE_FILES[kind]());
    return { json: { success: true, conv, id } };
  });

  router.post('/__sim/dialog-accept', async (ctx) => {
    const b = await ctx.body();
    const outcome = dialogs.acceptAny(dialogId(b, 'dialog'), operatorId(db, b.text('operator', { max: 64 })));
    if (!outcome.success) throw new HttpError(409, outcome.error);
    return { json: { success: true } };
  });

  router.post('/__sim/dialog-close', async (ctx) => {
    dialogs.closeByServer(dialogId(await ctx.body(), 'dialog'));
    return { json: { success: true } };
  });
};
