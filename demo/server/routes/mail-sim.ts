// /__sim/ hooks of mail: a message arrives in a user's INBOX.
import { deliverToInbox } from '../mail/deliver';
import { type RouteFamily } from './deps';

export const mailSimRoutes: RouteFamily = (router, { db, mail }) => {
  router.post('/__sim/mail-deliver', async (ctx) => {
    const b = await ctx.body(45 * 1024 * 1024);
    const pick = (name: string, max: number): string | undefined => (b.has(name) ? b.text(name, { max }) : undefined);
    // Mail in an 8-bit charset is bytes, which a JSON text cannot carry: base64 of them then.
    const raw64 = pick('raw_base64', 40 * 1024 * 1024);
    const id = await deliverToInbox(
      db,
      mail,
      {
        to: b.text('to', { max: 254 }),
        raw: raw64 !== undefined ? Buffer.from(raw64, 'base64') : pick('raw', 30 * 1024 * 1024),
        from: pick('from', 254),
        subject: pick('subject', 998),
        text: pick('text', 1_000_000),
      },
      ctx.now,
    );
    return { json: { success: true, id } };
  });
};
