// The current call for the call card, and the softphone's call history.
import { type UserRow } from '../auth';
import { type Db } from '../db';
import { isoStamp, localStamp } from '../time';
import { type RouteFamily } from './deps';

interface CallRow {
  linkedid: string;
  calldate: number;
  src: string;
  dst: string;
  src_name: string;
  dst_name: string;
  billsec: number;
  disposition: string;
}

interface ActiveCallRow {
  linkedid: string;
  number: string;
  direction: 'in' | 'out';
  started_at: number;
}

const DAY_MS = 24 * 3600 * 1000;

/** Earlier calls with a number, as the call card shows them. */
export function historyWithNumber(db: Db, number: string, limit = 50): Array<Record<string, unknown>> {
  const rows = db
    .prepare('SELECT * FROM calls WHERE src = @number OR dst = @number ORDER BY calldate DESC LIMIT @limit')
    .all({ number, limit }) as CallRow[];
  return rows.map((r) => ({
    calldate: localStamp(r.calldate),
    src: r.src,
    dst: r.dst,
    billsec: r.billsec,
    disposition: r.disposition,
    linkedid: r.linkedid,
  }));
}

export function tagCatalog(db: Db): string[] {
  return (db.prepare('SELECT name FROM call_tag_catalog ORDER BY id').all() as Array<{ name: string }>).map(
    (r) => r.name,
  );
}

function staffNames(db: Db): Map<string, string> {
  const rows = db.prepare("SELECT extension, name FROM users WHERE extension <> ''").all() as Array<{
    extension: string;
    name: string;
  }>;
  return new Map(rows.map((r) => [r.extension, r.name]));
}

export const callRoutes: RouteFamily = (router, { db, auth }) => {
  router.get(
    '/api/call-card/active',
    auth.guard((_ctx, { user }) => {
      if (!user.call_card_enabled) return { json: { success: true, disabled: true } };
      const catalog = tagCatalog(db);
      const active = db
        .prepare(
          'SELECT linkedid, number, direction, started_at FROM active_calls WHERE user_id = ? ORDER BY started_at DESC LIMIT 1',
        )
        .get(user.id) as ActiveCallRow | undefined;
      if (!active) return { json: { success: true, history: [], tags_catalog: catalog } };
      const tags = db.prepare('SELECT tags, comment FROM call_tags WHERE linkedid = ?').get(active.linkedid) as
        { tags: string; comment: string } | undefined;
      return {
        json: {
          success: true,
          active: {
            linkedid: active.linkedid,
            number: active.number,
            other: active.number,
            peer: active.number,
            direction: active.direction,
            started_at: localStamp(active.started_at),
            tags: tags?.tags ?? '',
            comment: tags?.comment ?? '',
          },
          history: historyWithNumber(db, active.number),
          tags_catalog: catalog,
        },
      };
    }),
  );

  router.get(
    '/mobile/callHistory',
    auth.guard((ctx, { user }) => {
      const days = ctx.query.int('days', { min: 1, max: 366, fallback: 30 });
      const limit = ctx.query.int('limit', { min: 1, max: 1000, fallback: 200 });
      return { json: { success: true, history: callLogOf(db, user, ctx.now - days * DAY_MS, limit) } };
    }),
  );
};

/** The user's calls since a moment, newest first, as the softphone's call log entries. */
function callLogOf(db: Db, user: UserRow, since: number, limit: number): Array<Record<string, unknown>> {
  if (!user.extension) return [];
  const names = staffNames(db);
  const rows = db
    .prepare(
      'SELECT * FROM calls WHERE (src = @ext OR dst = @ext) AND calldate >= @since ORDER BY calldate DESC LIMIT @limit',
    )
    .all({ ext: user.extension, since, limit }) as CallRow[];
  return rows.map((r) => {
    const out = r.src === user.extension;
    const peer = out ? r.dst : r.src;
    return {
      id: r.linkedid,
      dir: out ? 'out' : 'in',
      peer,
      peerName: names.get(peer) ?? (out ? r.dst_name : r.src_name),
      startedAt: isoStamp(r.calldate),
      durationSec: r.billsec,
      missed: !out && r.disposition !== 'ANSWERED',
      disposition: r.disposition,
    };
  });
}
