// /__sim/ hooks of mail: a message arrives in a user's INBOX.
import { deliverToInbox } from '../mail/deliver';
import { type RouteFamily } from './deps';

export const mailSimRoutes: RouteFamily = (router, { db, mail }) => {
  router.post('/__sim/mail-deliver', async (ctx) => {
    const b = await ctx.body(30 * 1024 * 1024);
    const pick = (name: string, max: number): string | undefined => (b.has(name) ? b.text(name, { max }) : undefined);
    const id = await deliverToInbox(
      db,
      mail,
      {
        to: b.text('to', { max: 254 }),
        raw: pick('raw', 30 * 1024 * 1024),
        from: pick('from', 254),
        subject: pick('subject', 998),
        text: pick('text', 1_000_000),
      },
      ctx.now,
    );
    return { json: { success: true, id } };
  });
};
