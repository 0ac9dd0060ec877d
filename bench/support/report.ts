// The one way a benchmark hands its figures to `npm run bench`: each measured row is a
// line "BENCH-ROW {json}" on stdout, which the runner collects into one table. Figures
// come from paired rounds (anchor and ours measured in turn in the same run), so the
// verdict is taken on the median of the per-round ratios, which does not flip with the
// machine's drift the way a ratio of two separately taken figures does.

export interface BenchRow {
  /** What is measured, e.g. "engine CPU per call-minute". */
  measure: string;
  /** Unit of the two medians, e.g. "CPU-s/min", "MB", "µs", "ms". */
  unit: string;
  /** What ours is compared with, measured the same way in the same run. */
  anchor: string;
  anchorMedian: number;
  oursMedian: number;
  ratioMin: number;
  ratioMedian: number;
  ratioMax: number;
  /** The highest ratio the goal allows (ours / anchor, lower is better). */
  goal?: number;
  /** A goal in the unit itself: the highest the median of ours may be, whatever the anchor. */
  limit?: number;
  met: boolean;
  rounds: number;
  /**
   * A figure shown for reference and judged against no goal of the task (the table
   * prints it apart and leaves it out of the verdict), e.g. one a better bench supersedes.
   */
  informational?: boolean;
}

export const ROW_PREFIX = 'BENCH-ROW ';

export function median(values: readonly number[]): number {
  if (!values.length) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Builds the row from paired rounds: anchor[i] and ours[i] were measured together. */
export function pairedRow(
  what: Pick<BenchRow, 'measure' | 'unit' | 'anchor' | 'goal' | 'limit' | 'informational'>,
  anchor: readonly number[],
  ours: readonly number[],
): BenchRow {
  if (anchor.length !== ours.length || !anchor.length)
    throw new Error('bench: paired rounds need equal, non-empty lists');
  const ratios = ours.map((o, i) => o / anchor[i]!);
  const ratioMedian = median(ratios);
  const oursMedian = median(ours);
  if (what.goal === undefined && what.limit === undefined) throw new Error('bench: a row needs a goal or a limit');
  return {
    ...what,
    anchorMedian: median(anchor),
    oursMedian,
    ratioMin: Math.min(...ratios),
    ratioMedian,
    ratioMax: Math.max(...ratios),
    met:
      (what.goal === undefined || ratioMedian <= what.goal) && (what.limit === undefined || oursMedian <= what.limit),
    rounds: ratios.length,
  };
}

export function reportRow(row: BenchRow): void {
  process.stdout.write(`${ROW_PREFIX}${JSON.stringify(row)}\n`);
}
