// Keeping the reader's row in place when a reload adds or drops messages above
// it: before the change, note the messages in view and where each stands; after
// it, scroll so the first of them still listed stands there again. At the very
// top nothing is noted, so new mail simply shows at the top.

/** A message row of the laid-out list: its id and its span in the list's content. */
export interface LaidRow {
  id: string;
  start: number;
  end: number;
}

/** A message in view and how far its top stands from the top of the view (negative: cut off above). */
export interface Anchor {
  id: string;
  delta: number;
}

/** The messages in the view from `offset` down `height` pixels, top first; none at the top of the list. */
export function anchorsAt(rows: Iterable<LaidRow>, offset: number, height: number): Anchor[] {
  if (offset <= 0) return [];
  const out: Anchor[] = [];
  for (const row of rows) {
    if (row.start >= offset + height) break;
    if (row.end > offset) out.push({ id: row.id, delta: row.start - offset });
  }
  return out;
}

/**
 * Where to scroll so the first noted message still listed stands where it stood,
 * given where each message now starts; null when none of them is listed any more.
 */
export function anchoredOffset(anchors: readonly Anchor[], startOf: (id: string) => number | undefined): number | null {
  for (const anchor of anchors) {
    const start = startOf(anchor.id);
    if (start !== undefined) return Math.max(0, start - anchor.delta);
  }
  return null;
}
