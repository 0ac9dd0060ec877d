// /__sim/ hooks over the Simulation; registered only with the sim setting on.
import { HttpError } from '../http/errors';
import { type Simulation, type UserStatus } from '../sim';
import { type RouteFamily } from './deps';

const STATUSES: readonly UserStatus[] = ['active', 'inactive', 'deleted'];

export function simRoutes(sim: Simulation): RouteFamily {
  return (router) => {
    router.post('/__sim/staff-message', async (ctx) => {
      const b = await ctx.body();
      const id = sim.colleagueWrites(
        b.text('from', { max: 64 }),
        b.text('to', { max: 64 }),
        b.text('message', { max: 4000, fallback: 'Новое сообщение' }),
      );
      return { json: { success: true, id } };
    });

    router.post('/__sim/group-message', async (ctx) => {
      const b = await ctx.body();
      const id = sim.colleagueWritesInGroup(
        b.text('from', { max: 64 }),
        b.text('group', { max: 128 }),
        b.text('message', { max: 4000, fallback: 'Новое сообщение' }),
      );
      return { json: { success: true, id } };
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
