// /__sim/ hooks of the profile: the messenger bot's side of pairing.
import { HttpError } from '../http/errors';
import { pairWithCode } from './profile';
import { type RouteFamily } from './deps';

export const profileSimRoutes: RouteFamily = (router, { db }) => {
  // The user typed a code into the bot's chat; an unknown or stale code pairs nobody.
  router.post('/__sim/max-pair', async (ctx) => {
    const code = (await ctx.body()).text('code', { max: 32 });
    if (!pairWithCode(db, code, ctx.now)) throw new HttpError(404, 'unknown_code');
    return { json: { success: true } };
  });
};
