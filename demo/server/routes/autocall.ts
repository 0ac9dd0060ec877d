// The operator's autocall campaigns: each operator's start, pause and stop in
// every campaign they take part in, the number entry being called for them
// now, and the results they record, which move the campaign's counters.
//
// Which entry is whose right now is the dialler's live state, kept in memory
// as a dialler keeps its own; the numbers, their results and the operators'
// choices are in the database.
import { type UserRow } from '../auth';
import { type Db } from '../db';
import { HttpError } from '../http/errors';
import { autocallSimRoutes } from './autocall-sim';
import { historyWithNumber, tagCatalog } from './calls';
import { type RouteFamily } from './deps';

export const RESULT_COMMENT_MAX = 255;
export const RESULT_TAG_MAX = 64;
const RESULT_STATUSES = new Set(['', 'done', 'failed', 'skipped']);
const HISTORY_LIMIT = 20;

interface CampaignRow {
  id: number;
  name: string;
  started: number;
  paused: number;
  remaining: number;
  total: number;
  done: number;
}

interface EntryRow {
  id: number;
  campaign_id: number;
  number: string;
  contact_name: string;
  status: string;
  tag: string;
  comment: string;
}

interface Membership {
  started: number;
  paused: number;
}

/** The entry a dialler connected to an operator; `endedAt` is set once its call is over. */
export interface Assignment {
  entryId: number;
  campaignId: number;
  linkedid: string;
  endedAt: number | null;
  /** When the operator last saved the entry's result while it was theirs. */
  resultAt: number | null;
}

const STATE_SQL = `SELECT c.id, c.name, o.started, o.paused,
    (SELECT count(*) FROM campaign_numbers n WHERE n.campaign_id = c.id AND n.status = 'pending') AS remaining,
    (SELECT count(*) FROM campaign_numbers n WHERE n.campaign_id = c.id) AS total,
    (SELECT count(*) FROM campaign_numbers n WHERE n.campaign_id = c.id AND n.status = 'done') AS done
  FROM campaigns c JOIN campaign_operators o ON o.campaign_id = c.id
  WHERE o.user_id = @user`;

const campaignJson = (c: CampaignRow) => ({ ...c, started: c.started === 1, paused: c.paused === 1 });

/** The live side of the service: who is being connected to which number. */
export class AutocallDesk {
  private readonly byUser = new Map<number, Assignment>();
  /** The last entry dialled per campaign: the next goes on from there, round after round. */
  private readonly cursor = new Map<number, number>();

  constructor(private readonly db: Db) {}

  entry(id: number): EntryRow | undefined {
    return this.db.prepare('SELECT * FROM campaign_numbers WHERE id = ?').get(id) as EntryRow | undefined;
  }

  membership(campaignId: number, userId: number): Membership | undefined {
    return this.db
      .prepare('SELECT started, paused FROM campaign_operators WHERE campaign_id = ? AND user_id = ?')
      .get(campaignId, userId) as Membership | undefined;
  }

  /** 404 for a campaign that does not exist, 403 for one the user does not take part in. */
  requireMember(campaignId: number, userId: number): Membership {
    if (!this.db.prepare('SELECT 1 FROM campaigns WHERE id = ?').get(campaignId))
      throw new HttpError(404, 'campaign_not_found');
    const m = this.membership(campaignId, userId);
    if (!m) throw new HttpError(403, 'forbidden');
    return m;
  }

  campaign(campaignId: number, userId: number): ReturnType<typeof campaignJson> {
    const row = this.db.prepare(`${STATE_SQL} AND c.id = @campaign`).get({ user: userId, campaign: campaignId });
    return campaignJson(row as CampaignRow);
  }

  campaigns(userId: number): Array<ReturnType<typeof campaignJson>> {
    return (this.db.prepare(`${STATE_SQL} ORDER BY c.id`).all({ user: userId }) as CampaignRow[]).map(campaignJson);
  }

  /**
   * The operator's entry now: while its call lasts, and after it (for the
   * result) until the operator's call card is reported closed.
   */
  current(userId: number, now: number): Assignment | null {
    const a = this.byUser.get(userId);
    if (!a) return null;
    if (!this.entry(a.entryId)) {
      this.byUser.delete(userId);
      return null;
    }
    if (a.endedAt === null && !this.db.prepare('SELECT 1 FROM active_calls WHERE linkedid = ?').get(a.linkedid))
      a.endedAt = now;
    if (a.endedAt !== null) {
      const closed = this.db.prepare('SELECT closed_at FROM card_reports WHERE user_id = ?').get(userId) as
        { closed_at: number } | undefined;
      if (closed && closed.closed_at >= a.endedAt) {
        this.byUser.delete(userId);
        return null;
      }
    }
    return a;
  }

  /** Entries some operator holds now: nobody else is connected to them. */
  private held(now: number): number[] {
    return [...this.byUser.keys()].map((u) => this.current(u, now)?.entryId).filter((id): id is number => !!id);
  }

  /**
   * Connects the next number of a campaign the operator is dialling in (the
   * given one, or their first running one) as a dialler would; `call` puts the
   * call up on the exchange's side and gives its linkedid.
   */
  connect(user: UserRow, campaignId: number | null, now: number, call: (number: string) => string): EntryRow {
    const mine = this.current(user.id, now);
    if (mine && mine.endedAt === null) throw new HttpError(409, 'operator_busy');
    let cid = campaignId;
    if (cid === null) {
      const first = this.db
        .prepare(
          'SELECT campaign_id FROM campaign_operators WHERE user_id = ? AND started = 1 AND paused = 0 ORDER BY campaign_id LIMIT 1',
        )
        .get(user.id) as { campaign_id: number } | undefined;
      if (!first) throw new HttpError(409, 'not_dialling');
      cid = first.campaign_id;
    } else {
      const m = this.requireMember(cid, user.id);
      if (m.started !== 1 || m.paused === 1) throw new HttpError(409, 'not_dialling');
    }
    const held = JSON.stringify(this.held(now));
    const pick = this.db.prepare(
      `SELECT * FROM campaign_numbers WHERE campaign_id = @cid AND status = 'pending' AND id > @after
         AND id NOT IN (SELECT value FROM json_each(@held)) ORDER BY id LIMIT 1`,
    );
    const next = (pick.get({ cid, after: this.cursor.get(cid) ?? 0, held }) ?? pick.get({ cid, after: 0, held })) as
      EntryRow | undefined;
    if (!next) throw new HttpError(404, 'no_numbers');
    const linkedid = call(next.number);
    this.cursor.set(cid, next.id);
    this.byUser.set(user.id, { entryId: next.id, campaignId: cid, linkedid, endedAt: null, resultAt: null });
    return next;
  }

  /** The operator's connected call is over; the entry stays theirs for the result. */
  end(userId: number, now: number, hangUp: (linkedid: string) => void): Assignment {
    const a = this.current(userId, now);
    if (!a || a.endedAt !== null) throw new HttpError(404, 'no_call');
    hangUp(a.linkedid);
    a.endedAt = now;
    return a;
  }
}

export const autocallRoutes: RouteFamily = (router, deps) => {
  const { db, auth } = deps;
  const desk = new AutocallDesk(db);

  router.get(
    '/api/mobile/autocall/operator/state',
    auth.guard((_ctx, { user }) => ({ json: { success: true, campaigns: desk.campaigns(user.id) } })),
  );

  // Starting or stopping always ends a pause too: a stopped campaign starts running.
  const choices = [
    { path: '/api/mobile/autocall/operator/start', field: 'started', set: 'started = @on, paused = 0' },
    { path: '/api/mobile/autocall/operator/pause', field: 'paused', set: 'paused = @on' },
  ] as const;
  for (const { path, field, set } of choices) {
    const update = db.prepare(`UPDATE campaign_operators SET ${set} WHERE campaign_id = @cid AND user_id = @user`);
    router.post(
      path,
      auth.guard(async (ctx, { user }) => {
        const b = await ctx.body();
        const cid = b.int('campaign_id', { min: 1 });
        const on = b.flag(field);
        const m = desk.requireMember(cid, user.id);
        if (field === 'paused' && m.started !== 1) throw new HttpError(409, 'not_started');
        update.run({ on: on ? 1 : 0, cid, user: user.id });
        return { json: { success: true, campaign: desk.campaign(cid, user.id) } };
      }),
    );
  }

  router.get(
    '/api/mobile/autocall/active-call',
    auth.guard((ctx, { user }) => {
      const a = desk.current(user.id, ctx.now);
      const entry = a ? desk.entry(a.entryId) : undefined;
      if (!a || !entry) return { json: { success: true, active: null, history: [], tags: tagCatalog(db) } };
      const used = db
        .prepare("SELECT DISTINCT tag FROM campaign_numbers WHERE campaign_id = ? AND tag <> '' ORDER BY tag")
        .all(entry.campaign_id) as Array<{ tag: string }>;
      return {
        json: {
          success: true,
          active: {
            id: entry.id,
            campaign_id: entry.campaign_id,
            number: entry.number,
            contact_name: entry.contact_name,
            tag: entry.tag,
            comment: entry.comment,
            status: entry.status,
            linkedid: a.linkedid,
            in_call: a.endedAt === null,
          },
          history: historyWithNumber(db, entry.number, HISTORY_LIMIT),
          tags: [...new Set([...tagCatalog(db), ...used.map((u) => u.tag)])],
        },
      };
    }),
  );

  router.post(
    '/api/mobile/autocall/numbers/:id/result',
    auth.guard(async (ctx, { user }) => {
      const raw = ctx.params.id ?? '';
      if (!/^\d{1,15}$/.test(raw)) throw new HttpError(400, 'invalid_field', { field: 'id' });
      const b = await ctx.body();
      const comment = b.text('comment', { max: RESULT_COMMENT_MAX, fallback: '' });
      const tag = b.text('tag', { max: RESULT_TAG_MAX, fallback: '' }).trim();
      const status = b.text('new_status', { max: 16, fallback: '' });
      if (!RESULT_STATUSES.has(status)) throw new HttpError(400, 'invalid_field', { field: 'new_status' });
      const entry = desk.entry(Number(raw));
      if (!entry) throw new HttpError(404, 'entry_not_found');
      desk.requireMember(entry.campaign_id, user.id);
      // Only the operator the entry is connected to records its result.
      const mine = desk.current(user.id, ctx.now);
      if (mine?.entryId !== entry.id) throw new HttpError(403, 'not_your_entry');
      db.prepare(
        "UPDATE campaign_numbers SET tag = ?, comment = ?, status = CASE WHEN ? = '' THEN status ELSE ? END WHERE id = ?",
      ).run(tag, comment, status, status, entry.id);
      mine.resultAt = ctx.now;
      const saved = desk.entry(entry.id) as EntryRow;
      return {
        json: {
          success: true,
          entry: {
            id: saved.id,
            number: saved.number,
            contact_name: saved.contact_name,
            tag: saved.tag,
            comment: saved.comment,
            status: saved.status,
          },
        },
      };
    }),
  );

  // The dialler's hooks share this desk, so they come with it.
  if (deps.settings.simEnabled) autocallSimRoutes(desk)(router, deps);
};
