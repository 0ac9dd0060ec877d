// Client dialogs: web chats of site visitors and messenger dialogs, in one list,
// for the operators only. Ids in paths and fields are checked strictly; the
// model decides who may take, answer and close what.
import { type Authenticated } from '../auth';
import { attachmentDisposition } from '../messenger/files';
import { HttpError } from '../http/errors';
import { type Fields } from '../http/fields';
import { type RequestContext } from '../http/router';
import { type ListFilter, type ListState } from '../dialogs/client-dialogs';
import { type RouteFamily } from './deps';

const OPERATOR_ROLES = new Set(['operator', 'agent']);
const FILTERS: readonly ListFilter[] = ['all', 'web', 'max'];
const STATES: readonly ListState[] = ['open', 'closed'];
const ID = /^[1-9]\d{0,14}$/;
export const MESSAGE_MAX = 4000;

function operator(auth: Authenticated): number {
  if (!OPERATOR_ROLES.has(auth.user.role)) throw new HttpError(403, 'not_operator');
  return auth.user.id;
}

function idOf(text: string, field: string): number {
  if (!ID.test(text)) throw new HttpError(400, 'invalid_field', { field });
  return Number(text);
}

function sid(ctx: RequestContext): number {
  return idOf(ctx.params.sid ?? '', 'sid');
}

/** A form's text or a JSON body's number. */
function convId(fields: Fields): number {
  return fields.int('conv_id', { min: 1 });
}

function messageText(fields: Fields): string {
  const text = fields.text('message', { max: MESSAGE_MAX }).trim();
  if (text === '') throw new HttpError(400, 'empty_message');
  return text;
}

function oneOf<T extends string>(value: string, allowed: readonly T[], field: string): T {
  if (!(allowed as readonly string[]).includes(value)) throw new HttpError(400, 'invalid_field', { field });
  return value as T;
}

export const dialogRoutes: RouteFamily = (router, { auth, dialogs }) => {
  const op =
    (handler: (ctx: RequestContext, userId: number) => unknown | Promise<unknown>) =>
    (ctx: RequestContext, a: Authenticated) =>
      Promise.resolve(handler(ctx, operator(a))).then((json) => ({ json }));

  router.get(
    '/mobile/conversations',
    auth.guard(op(() => ({ success: true, conversations: dialogs.conversations() }))),
  );

  router.get(
    '/mobile/omnichannel',
    auth.guard(
      op((ctx) =>
        dialogs.list(
          oneOf(ctx.query.text('filter', { max: 16, fallback: 'all' }), FILTERS, 'filter'),
          oneOf(ctx.query.text('state', { max: 16, fallback: 'open' }), STATES, 'state'),
          ctx.query.text('q', { max: 200, fallback: '' }),
        ),
      ),
    ),
  );

  // ---- web chats
  router.get('/mobile/web-chats/:sid/messages', auth.guard(op((ctx) => dialogs.webChat(sid(ctx)))));
  router.post(
    '/mobile/web-chats/:sid/send',
    auth.guard(op(async (ctx, me) => dialogs.sendWebChat(sid(ctx), me, messageText(await ctx.body())))),
  );
  router.post('/mobile/web-chats/:sid/accept', auth.guard(op((ctx, me) => dialogs.acceptWebChat(sid(ctx), me))));
  router.post('/mobile/web-chats/:sid/close', auth.guard(op((ctx, me) => dialogs.closeWebChat(sid(ctx), me))));
  router.post('/mobile/web-chats/:sid/spam', auth.guard(op((ctx, me) => dialogs.markSpam(sid(ctx), me))));

  // ---- messenger dialogs
  router.get(
    '/mobile/messages',
    auth.guard(op((ctx) => dialogs.messages(convId(ctx.query), ctx.query.int('last_id', { min: 0, fallback: 0 })))),
  );
  router.post(
    '/mobile/send',
    auth.guard(
      op(async (ctx, me) => {
        const b = await ctx.body();
        return dialogs.sendConversation(convId(b), me, messageText(b));
      }),
    ),
  );
  router.post(
    '/mobile/convAccept',
    auth.guard(op(async (ctx, me) => dialogs.acceptConversation(convId(await ctx.body()), me))),
  );
  router.post(
    '/mobile/convClose',
    auth.guard(op(async (ctx, me) => dialogs.closeConversation(convId(await ctx.body()), me))),
  );
  router.get('/mobile/convInfo', auth.guard(op((ctx) => dialogs.info(convId(ctx.query)))));

  // The clients' files, by the path the messages carry; the token may come in the address (pictures).
  router.get('/mobile/downloadFile', (ctx) => {
    operator(auth.authenticateFile(ctx));
    const file = dialogs.file(ctx.query.text('path', { max: 200 }));
    if (!file) throw new HttpError(404, 'file_not_found');
    return {
      file: dialogs.filePath(file),
      size: file.size,
      contentType: file.type,
      headers: {
        'Content-Disposition': attachmentDisposition(file.name),
        'Content-Security-Policy': "sandbox; default-src 'none'",
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'private, no-store',
      },
    };
  });
};
