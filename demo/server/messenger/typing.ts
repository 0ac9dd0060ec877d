// Who is typing where. A typing signal counts for a few seconds after it was
// sent (the clients send one every few seconds while the user types) and ends
// at once when the typist's message arrives. Kept in memory: it is worth
// nothing after a restart.

/** How long one typing signal counts. */
export const TYPING_TTL_MS = 5000;

/** A chat where typing is shown: a direct chat towards one user, or a group. */
export type TypingPlace = { kind: 'staff'; to: number } | { kind: 'group'; group: number };

const key = (p: TypingPlace): string => (p.kind === 'staff' ? `staff:${p.to}` : `group:${p.group}`);

export class TypingBoard {
  /** place → typist's user id → time of the last signal */
  private readonly signals = new Map<string, Map<number, number>>();

  signal(place: TypingPlace, userId: number, now: number): void {
    const k = key(place);
    const typists = this.signals.get(k) ?? new Map<number, number>();
    typists.set(userId, now);
    this.signals.set(k, typists);
  }

  stop(place: TypingPlace, userId: number): void {
    const typists = this.signals.get(key(place));
    typists?.delete(userId);
    if (typists?.size === 0) this.signals.delete(key(place));
  }

  /** User ids typing in a place now, in the order they started; expired signals are forgotten. */
  typing(place: TypingPlace, now: number): number[] {
    const typists = this.signals.get(key(place));
    if (!typists) return [];
    const out: number[] = [];
    for (const [userId, at] of typists) {
      if (now - at < TYPING_TTL_MS && at <= now) out.push(userId);
      else if (now - at >= TYPING_TTL_MS) typists.delete(userId);
    }
    if (typists.size === 0) this.signals.delete(key(place));
    return out;
  }
}
