// The operator's autocall campaigns.
import { type RouteFamily } from './deps';

interface CampaignRow {
  id: number;
  name: string;
  started: number;
  paused: number;
  remaining: number;
  total: number;
  done: number;
}

export const autocallRoutes: RouteFamily = (router, { db, auth }) => {
  const campaigns = db.prepare(
    `SELECT c.id, c.name, o.started, o.paused,
       (SELECT count(*) FROM campaign_numbers n WHERE n.campaign_id = c.id AND n.status = 'pending') AS remaining,
       (SELECT count(*) FROM campaign_numbers n WHERE n.campaign_id = c.id) AS total,
       (SELECT count(*) FROM campaign_numbers n WHERE n.campaign_id = c.id AND n.status = 'done') AS done
     FROM campaigns c JOIN campaign_operators o ON o.campaign_id = c.id
     WHERE o.user_id = ? ORDER BY c.id`,
  );

  router.get(
    '/api/mobile/autocall/operator/state',
    auth.guard((_ctx, { user }) => ({
      json: {
        success: true,
        campaigns: (campaigns.all(user.id) as CampaignRow[]).map((c) => ({
          ...c,
          started: c.started === 1,
          paused: c.paused === 1,
        })),
      },
    })),
  );
};
