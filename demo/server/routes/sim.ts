// /__sim/ hooks over the Simulation; registered only with the sim setting on.
import { HttpError } from '../http/errors';
import { type Fields } from '../http/fields';
import { type ChatKind } from '../messenger/messages';
import { id, reactionEmoji } from '../messenger/rules';
import { type Simulation, type UserStatus } from '../sim';
import { type ChatPlace } from '../sim-chat';
import { type RouteFamily } from './deps';

const STATUSES: readonly UserStatus[] = ['active', 'inactive', 'deleted'];

/** The chat a message hook acts in: `to` (a user, "0" the general chat) or `group`. */
function place(b: Fields): ChatPlace {
  if (b.has('group') === b.has('to')) throw new HttpError(400, 'missing_field', { field: 'to' });
  return b.has('group') ? { group: b.text('group', { max: 128 }) } : { to: b.text('to', { max: 64 }) };
}

function chatKind(b: Fields): ChatKind {
  const chat = b.text('chat', { fallback: 'staff' });
  if (chat !== 'staff' && chat !== 'group') throw new HttpError(400, 'invalid_field', { field: 'chat' });
  return chat;
}

function replyTo(b: Fields): number | null {
  return b.int('reply_to_id', { min: 0, max: Number.MAX_SAFE_INTEGER, fallback: 0 }) || null;
}

export function simRoutes(sim: Simulation): RouteFamily {
  return (router) => {
    router.post('/__sim/staff-message', async (ctx) => {
      const b = await ctx.body();
      const id = sim.chat.write(
        b.text('from', { max: 64 }),
        { to: b.text('to', { max: 64 }) },
        b.text('message', { max: 4000, fallback: 'Новое сообщение' }),
        replyTo(b),
      );
      return { json: { success: true, id } };
    });

    router.post('/__sim/group-message', async (ctx) => {
      const b = await ctx.body();
      const id = sim.chat.write(
        b.text('from', { max: 64 }),
        { group: b.text('group', { max: 128 }) },
        b.text('message', { max: 4000, fallback: 'Новое сообщение' }),
        replyTo(b),
      );
      return { json: { success: true, id } };
    });

    router.post('/__sim/message-edit', async (ctx) => {
      const b = await ctx.body();
      sim.chat.edit(b.text('from', { max: 64 }), chatKind(b), id(b, 'message_id'), b.text('message', { max: 4000 }));
      return { json: { success: true } };
    });

    router.post('/__sim/message-delete', async (ctx) => {
      const b = await ctx.body();
      const mode = b.text('mode', { fallback: 'all' });
      if (mode !== 'all' && mode !== 'self') throw new HttpError(400, 'invalid_field', { field: 'mode' });
      sim.chat.delete(b.text('from', { max: 64 }), chatKind(b), id(b, 'message_id'), mode);
      return { json: { success: true } };
    });

    router.post('/__sim/message-react', async (ctx) => {
      const b = await ctx.body();
      const reactions = sim.chat.react(b.text('from', { max: 64 }), chatKind(b), id(b, 'message_id'), reactionEmoji(b));
      return { json: { success: true, reactions } };
    });

    router.post('/__sim/typing', async (ctx) => {
      const b = await ctx.body();
      sim.chat.typing(b.text('from', { max: 64 }), place(b));
      return { json: { success: true } };
    });

    router.post('/__sim/chat-read', async (ctx) => {
      const b = await ctx.body();
      sim.chat.read(b.text('user', { max: 64 }), place(b));
      return { json: { success: true } };
    });

    router.post('/__sim/file-message', async (ctx) => {
      const b = await ctx.body();
      const name = b.text('name', { max: 200, fallback: 'документ.txt' });
      let content: Buffer;
      if (b.has('content_base64')) {
        const text = b.text('content_base64', { max: 60_000 });
        if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text))
          throw new HttpError(400, 'invalid_field', { field: 'content_base64' });
        content = Buffer.from(text, 'base64');
      } else {
        content = Buffer.alloc(b.int('size', { min: 1, max: 50 * 1024 * 1024, fallback: 1024 }), 'Кворвел. ');
      }
      const id = sim.chat.sendFile(
        b.text('from', { max: 64 }),
        place(b),
        { name, type: b.text('type', { max: 128, fallback: 'application/octet-stream' }), content },
        b.text('message', { max: 4000, fallback: '' }),
      );
      return { json: { success: true, id } };
    });

    router.post('/__sim/staff-block', async (ctx) => {
      const b = await ctx.body();
      sim.chat.block(b.text('user', { max: 64 }), b.text('target', { max: 64 }), b.flag('enabled', true));
      return { json: { success: true } };
    });

    router.post('/__sim/group-admins-only', async (ctx) => {
      const b = await ctx.body();
      sim.chat.adminsOnly(b.text('group', { max: 128 }), b.flag('enabled'));
      return { json: { success: true } };
    });

    router.post('/__sim/staff-long-chat', async (ctx) => {
      const b = await ctx.body();
      const ids = sim.chat.longChat(
        b.text('a', { max: 64 }),
        b.text('b', { max: 64 }),
        b.int('count', { min: 1, max: 100_000, fallback: 5000 }),
      );
      return { json: { success: true, ...ids } };
    });

    router.post('/__sim/call-start', async (ctx) => {
      const b = await ctx.body();
      const direction = b.text('direction', { fallback: 'in' });
      if (direction !== 'in' && direction !== 'out') throw new HttpError(400, 'invalid_field', { field: 'direction' });
      const linkedid = sim.startCall({
        user: b.text('user', { max: 64 }),
        number: b.text('number', { max: 64 }),
        direction,
        linkedid: b.text('linkedid', { max: 64, fallback: '' }),
      });
      return { json: { success: true, linkedid } };
    });

    router.post('/__sim/call-end', async (ctx) => {
      const b = await ctx.body();
      sim.endCall(b.text('linkedid', { max: 64 }), b.text('disposition', { max: 32, fallback: 'ANSWERED' }));
      return { json: { success: true } };
    });

    router.post('/__sim/user-status', async (ctx) => {
      const b = await ctx.body();
      const status = b.text('status') as UserStatus;
      if (!STATUSES.includes(status)) throw new HttpError(400, 'invalid_field', { field: 'status' });
      sim.setUserStatus(b.text('user', { max: 64 }), status);
      return { json: { success: true } };
    });

    router.post('/__sim/call-card', async (ctx) => {
      const b = await ctx.body();
      sim.setCallCard(b.text('user', { max: 64 }), b.flag('enabled'));
      return { json: { success: true } };
    });

    router.post('/__sim/app-meta', async (ctx) => {
      const b = await ctx.body();
      const pick = (name: string): string | undefined => (b.has(name) ? b.text(name, { max: 2048 }) : undefined);
      const meta = sim.setAppMeta({
        min_win_version: pick('min_win_version'),
        min_mac_version: pick('min_mac_version'),
        win_download_url: pick('win_download_url'),
        mac_download_url: pick('mac_download_url'),
      });
      return { json: { success: true, ...meta } };
    });

    router.post('/__sim/token-lifetime', async (ctx) => {
      sim.setTokenLifetime((await ctx.body()).int('seconds', { min: 1, max: 366 * 24 * 3600 }));
      return { json: { success: true } };
    });

    router.post('/__sim/expire-tokens', async (ctx) => {
      const b = await ctx.body();
      const expired = sim.expireTokens(b.has('user') ? b.text('user', { max: 64 }) : undefined);
      return { json: { success: true, expired } };
    });

    router.get('/__sim/diag', (ctx) => ({
      json: { success: true, reports: sim.diagReports(ctx.query.int('limit', { min: 1, max: 5000, fallback: 200 })) },
    }));
  };
}
