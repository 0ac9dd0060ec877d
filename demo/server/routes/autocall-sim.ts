// /__sim/ hooks of the autocall dialler: what the dialler needs to know of an
// operator (dialling or not, the entry connected to them, its call and result),
// connect a campaign's next number to them (the call shows up as the operator's
// active call, as when the exchange puts a dialled client through), and end
// that call.
import type { AutocallDesk } from './autocall';
import { type RouteFamily } from './deps';

export function autocallSimRoutes(desk: AutocallDesk): RouteFamily {
  return (router, { db, sim }) => {
    router.get('/__sim/autocall-state', (ctx) => {
      const user = sim.user(ctx.query.text('user', { max: 64 }));
      const running = desk.campaigns(user.id).filter((c) => c.started && !c.paused);
      const a = desk.current(user.id, ctx.now);
      return {
        json: {
          success: true,
          dialling: running.map((c) => c.id),
          current: a && {
            entry_id: a.entryId,
            campaign_id: a.campaignId,
            linkedid: a.linkedid,
            in_call: a.endedAt === null,
            ended_at: a.endedAt,
            result_saved: a.resultAt !== null,
          },
        },
      };
    });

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
