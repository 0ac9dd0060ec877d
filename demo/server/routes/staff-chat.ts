// Direct chats and the general chat: messages since an id, sending, files,
// editing, deleting, forwarding, reactions, typing, receipts and blocks.
import { id, idList, messageText, reactionEmoji } from '../messenger/rules';
import { newMessageFrom } from '../messenger/wire';
import { type RouteFamily } from './deps';

const peerId = { min: 0, max: Number.MAX_SAFE_INTEGER };

export const staffChatRoutes: RouteFamily = (router, { auth, messenger }) => {
  const { direct, files } = messenger;

  router.get(
    '/api/mobile/staff/messages',
    auth.guard((ctx, { user }) => {
      const q = ctx.query;
      const reply = direct.since(
        user.id,
        q.int('peer_id', peerId),
        q.int('last_id', { min: 0, max: Number.MAX_SAFE_INTEGER, fallback: 0 }),
        q.flag('with_changes', false),
        ctx.now,
      );
      return { json: { success: true, ...reply } };
    }),
  );

  router.post(
    '/api/mobile/staff/send',
    auth.guard(async (ctx, { user }) => {
      const b = await ctx.body();
      const peer = b.int('peer_id', peerId);
      const message = direct.send(user.id, peer, newMessageFrom(b, 'attachment', files, user.id), ctx.now);
      return { json: { success: true, message } };
    }),
  );

  router.post(
    '/api/mobile/staff/general/send',
    auth.guard(async (ctx, { user }) => {
      const b = await ctx.body();
      const message = direct.send(
        user.id,
        0,
        { text: messageText(b), attachment: null, replyToId: null, forwardedFrom: null },
        ctx.now,
      );
      return { json: { success: true, message } };
    }),
  );

  router.post(
    '/api/mobile/staff/upload',
    auth.guard(async (ctx, { user }) => ({
      json: { success: true, ...(await files.receive(ctx.req, user.id, ctx.now)) },
    })),
  );

  router.post(
    '/api/mobile/staff/edit',
    auth.guard(async (ctx, { user }) => {
      const b = await ctx.body();
      const message = direct.edit(user.id, id(b, 'message_id'), messageText(b), ctx.now);
      return { json: { success: true, message } };
    }),
  );

  router.post(
    '/api/mobile/staff/delete',
    auth.guard(async (ctx, { user }) => {
      const b = await ctx.body();
      direct.delete(user.id, idList(b, 'ids[]'), b.flag('for_all', false), ctx.now);
      return { json: { success: true } };
    }),
  );

  router.post(
    '/api/mobile/staff/forward',
    auth.guard(async (ctx, { user }) => {
      const b = await ctx.body();
      const message = messenger.forward(
        user.id,
        id(b, 'message_id'),
        'staff',
        { kind: 'staff', id: b.int('to_user_id', peerId) },
        ctx.now,
      );
      return { json: { success: true, message } };
    }),
  );

  router.post(
    '/api/mobile/staff/react',
    auth.guard(async (ctx, { user }) => {
      const b = await ctx.body();
      const reactions = direct.react(user.id, id(b, 'message_id'), reactionEmoji(b), ctx.now);
      return { json: { success: true, reactions } };
    }),
  );

  router.post(
    '/api/mobile/staff/typing',
    auth.guard(async (ctx, { user }) => {
      direct.typing(user.id, (await ctx.body()).int('peer_id', peerId), ctx.now);
      return { json: { success: true } };
    }),
  );

  router.get(
    '/api/mobile/staff/typingStatus',
    auth.guard((ctx, { user }) => ({
      json: { success: true, ...direct.typingStatus(user.id, ctx.query.int('peer_id', peerId), ctx.now) },
    })),
  );

  router.get(
    '/api/mobile/staff/receipts',
    auth.guard((ctx, { user }) => ({
      json: { success: true, receipts: direct.receipts(user.id, ctx.query.int('peer_id', peerId)) },
    })),
  );

  router.get(
    '/api/mobile/staff/blocks',
    auth.guard((_ctx, { user }) => ({ json: { success: true, ...direct.blocks(user.id) } })),
  );

  for (const [path, on] of [
    ['/api/mobile/staff/block', true],
    ['/api/mobile/staff/unblock', false],
  ] as const) {
    router.post(
      path,
      auth.guard(async (ctx, { user }) => {
        const other = id(await ctx.body(), 'user_id');
        if (on) direct.block(user.id, other, ctx.now);
        else direct.unblock(user.id, other);
        return { json: { success: true } };
      }),
    );
  }
};
