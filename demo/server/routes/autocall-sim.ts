// /__sim/ hooks of the autocall dialler: connect a campaign's next number to
// an operator (the call shows up as the operator's active call, as when the
// exchange puts a dialled client through), and end that call.
import type { AutocallDesk } from './autocall';
import { type RouteFamily } from './deps';

export function autocallSimRoutes(desk: AutocallDesk): RouteFamily {
  return (router, { db, sim }) => {
    router.post('/__sim/autocall-connect', async (ctx) => {
      const b = await ctx.body();
      const user = sim.user(b.text('user', { max: 64 }));
      const cid = b.has('campaign_id') ? b.int('campaign_id', { min: 1 }) : null;
      const entry = desk.connect(user, cid, ctx.now, (number) =>
        sim.startCall({ user: user.login, number, direction: 'in' }),
      );
      const linkedid = desk.current(user.id, ctx.now)?.linkedid ?? '';
      return {
        json: { success: true, entry_id: entry.id, campaign_id: entry.campaign_id, number: entry.number, linkedid },
      };
    });

    router.post('/__sim/autocall-end', async (ctx) => {
      const b = await ctx.body();
      const user = sim.user(b.text('user', { max: 64 }));
      const disposition = b.text('disposition', { max: 32, fallback: 'ANSWERED' });
      const a = desk.end(user.id, ctx.now, (linkedid) => {
        if (db.prepare('SELECT 1 FROM active_calls WHERE linkedid = ?').get(linkedid))
          sim.endCall(linkedid, disposition);
      });
      return { json: { success: true, entry_id: a.entryId, linkedid: a.linkedid } };
    });
  };
}
