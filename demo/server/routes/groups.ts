// Group chats: the group's life (create, rename, members, delete) and its
// messages (since an id with changes, read marks and typing; send, edit,
// delete, reactions, search, forwarding anywhere).
import { HttpError } from '../http/errors';
import { isOnline } from '../messenger/directory';
import { groupName, id, idList, messageText, reactionEmoji } from '../messenger/rules';
import { newMessageFrom } from '../messenger/wire';
import { type RouteFamily } from './deps';

const anyId = { min: 0, max: Number.MAX_SAFE_INTEGER };

export const groupRoutes: RouteFamily = (router, { auth, messenger }) => {
  const { groups, files, directory } = messenger;

  router.post(
    '/mobile/groupCreate',
    auth.guard(async (ctx, { user }) => {
      const b = await ctx.body();
      const gid = groups.create(user.id, groupName(b), idList(b, 'member_ids'), ctx.now);
      return { json: { success: true, group: directory.groups(user.id, gid)[0] } };
    }),
  );

  router.post(
    '/mobile/groupUpdate',
    auth.guard(async (ctx, { user }) => {
      const b = await ctx.body();
      const gid = id(b, 'group_id');
      const change = {
        name: b.has('name') ? groupName(b) : undefined,
        adminsOnly: b.has('admins_only') ? b.flag('admins_only') : undefined,
      };
      if (change.name === undefined && change.adminsOnly === undefined)
        throw new HttpError(400, 'missing_field', { field: 'name' });
      groups.update(user.id, gid, change);
      return { json: { success: true, group: directory.groups(user.id, gid)[0] } };
    }),
  );

  router.get(
    '/mobile/groupMembers',
    auth.guard((ctx, { user }) => ({
      json: {
        success: true,
        members: groups.members(user.id, id(ctx.query, 'group_id')).map((m) => ({
          id: m.id,
          name: m.name,
          role: m.role,
          is_online: isOnline(m.last_active_at, ctx.now) ? 1 : 0,
        })),
      },
    })),
  );

  router.post(
    '/mobile/groupAddMembers',
    auth.guard(async (ctx, { user }) => {
      const b = await ctx.body();
      groups.addMembers(user.id, id(b, 'group_id'), idList(b, 'user_ids'));
      return { json: { success: true } };
    }),
  );

  router.post(
    '/mobile/groupRemoveMember',
    auth.guard(async (ctx, { user }) => {
      const b = await ctx.body();
      groups.removeMember(user.id, id(b, 'group_id'), id(b, 'user_id'));
      return { json: { success: true } };
    }),
  );

  router.post(
    '/mobile/groupDeleteGroup',
    auth.guard(async (ctx, { user }) => {
      groups.deleteGroup(user.id, id(await ctx.body(), 'group_id'));
      return { json: { success: true } };
    }),
  );

  router.get(
    '/mobile/groupMessages',
    auth.guard((ctx, { user }) => {
      const q = ctx.query;
      const reply = groups.since(
        user.id,
        id(q, 'group_id'),
        q.int('last_id', { ...anyId, fallback: 0 }),
        q.flag('with_changes', false),
        ctx.now,
      );
      return { json: { success: true, ...reply } };
    }),
  );

  router.post(
    '/mobile/groupSend',
    auth.guard(async (ctx, { user }) => {
      const b = await ctx.body();
      const gid = id(b, 'group_id');
      const message = groups.send(user.id, gid, newMessageFrom(b, 'attach', files, user.id), ctx.now);
      return { json: { success: true, message } };
    }),
  );

  router.post(
    '/mobile/groupEdit',
    auth.guard(async (ctx, { user }) => {
      const b = await ctx.body();
      const message = groups.edit(user.id, id(b, 'message_id'), messageText(b), ctx.now);
      return { json: { success: true, message } };
    }),
  );

  router.post(
    '/mobile/groupDelete',
    auth.guard(async (ctx, { user }) => {
      const b = await ctx.body();
      const mode = b.text('mode', { max: 8, fallback: 'self' });
      if (mode !== 'all' && mode !== 'self') throw new HttpError(400, 'invalid_field', { field: 'mode' });
      groups.delete(user.id, id(b, 'message_id'), mode, ctx.now);
      return { json: { success: true } };
    }),
  );

  router.post(
    '/mobile/groupReact',
    auth.guard(async (ctx, { user }) => {
      const b = await ctx.body();
      const reactions = groups.react(user.id, id(b, 'message_id'), reactionEmoji(b), ctx.now);
      return { json: { success: true, reactions } };
    }),
  );

  router.post(
    '/mobile/groupTyping',
    auth.guard(async (ctx, { user }) => {
      groups.typing(user.id, id(await ctx.body(), 'group_id'), ctx.now);
      return { json: { success: true } };
    }),
  );

  router.get(
    '/mobile/groupSearch',
    auth.guard((ctx, { user }) => {
      const query = ctx.query.text('q', { max: 200, fallback: '' }).trim();
      const gid = id(ctx.query, 'group_id');
      // A blank query finds nothing, but still only for a member.
      groups.member(user.id, gid);
      const found = query === '' ? [] : groups.search(user.id, gid, query);
      return {
        json: {
          success: true,
          messages: found.map((m) => ({
            id: m.id,
            from_user_id: m.from_user_id,
            from_name: m.from_name,
            created_at: m.created_at,
            message: m.message,
            attachment_name: m.attachment_name,
          })),
        },
      };
    }),
  );

  router.post(
    '/mobile/groupForward',
    auth.guard(async (ctx, { user }) => {
      const b = await ctx.body();
      const src = b.text('src', { max: 8 });
      if (src !== 'staff' && src !== 'group') throw new HttpError(400, 'invalid_field', { field: 'src' });
      const toGroup = b.has('to_group_id');
      if (toGroup === b.has('to_user_id')) throw new HttpError(400, 'missing_field', { field: 'to_group_id' });
      const target = toGroup
        ? ({ kind: 'group', id: id(b, 'to_group_id') } as const)
        : ({ kind: 'staff', id: b.int('to_user_id', anyId) } as const);
      const message = messenger.forward(user.id, id(b, 'message_id'), src, target, ctx.now);
      return { json: { success: true, message } };
    }),
  );
};
