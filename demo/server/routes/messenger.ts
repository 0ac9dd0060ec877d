// The staff messenger's directory: colleagues with presence and the user's
// groups, each with what the user has not read yet; a colleague's details;
// muting a chat.
import { HttpError } from '../http/errors';
import { isOnline } from '../messenger/directory';
import { id } from '../messenger/rules';
import { utcStamp } from '../time';
import { type RouteFamily } from './deps';

export { messagePreview, ONLINE_WINDOW_MS } from '../messenger/directory';

export const messengerRoutes: RouteFamily = (router, { auth, messenger }) => {
  router.get(
    '/api/mobile/staff',
    auth.guard((ctx, { user }) => {
      const users = messenger.directory.staff(user.id, ctx.now);
      // The client now holds the unread counts and previews: what was sent to the user is delivered.
      messenger.direct.delivered(user.id, ctx.now);
      return { json: { success: true, users } };
    }),
  );

  router.get(
    '/api/mobile/staff/userInfo',
    auth.guard((ctx, { user }) => {
      const other = messenger.people.colleague(id(ctx.query, 'user_id'));
      return {
        json: {
          success: true,
          user: {
            id: other.id,
            name: other.name,
            extension: other.extension,
            avatar_url: other.avatar_url,
            is_online: isOnline(other.last_active_at, ctx.now) ? 1 : 0,
            last_seen_at: other.last_active_at === null ? '' : utcStamp(other.last_active_at),
            email: other.email,
            mobile: other.mobile,
            is_me: other.id === user.id,
          },
        },
      };
    }),
  );

  router.get(
    '/mobile/groupList',
    auth.guard((_ctx, { user }) => ({ json: { success: true, groups: messenger.directory.groups(user.id) } })),
  );

  for (const [path, on] of [
    ['/mobile/mute', true],
    ['/mobile/unmute', false],
  ] as const) {
    router.post(
      path,
      auth.guard(async (ctx, { user }) => {
        const b = await ctx.body();
        const type = b.text('target_type', { max: 16 });
        if (type !== 'staff' && type !== 'group') throw new HttpError(400, 'invalid_field', { field: 'target_type' });
        messenger.mute(user.id, type, b.int('target_id', { min: 0, max: Number.MAX_SAFE_INTEGER }), on);
        return { json: { success: true } };
      }),
    );
  }
};
