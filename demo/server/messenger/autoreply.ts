// The demo's answering colleague: reads every direct message sent to them a
// moment later, types for a few seconds ("печатает…" in the client) and then
// answers; stays online meanwhile. Timers come from the server's clock, so a
// test moves time instead of waiting.
import { type Timers } from '../clock';
import { type DirectMessageEvent } from './direct';
import { type Messenger } from './messenger';

/** After a message arrives: reading and starting to type, then the answer. */
export const AUTOREPLY_TYPING_AFTER_MS = 1200;
export const AUTOREPLY_ANSWER_AFTER_MS = 4500;
/** How often the colleague's client shows them online. */
const PRESENCE_EVERY_MS = 60_000;

const ANSWERS = ['Принято!', 'Хорошо, сейчас посмотрю.', 'Спасибо, поняла.', 'Договорились 👍'];

/** What the colleague says to a message. */
export function answerTo(e: Pick<DirectMessageEvent, 'text' | 'hasAttachment'>, turn: number): string {
  if (e.hasAttachment && e.text === '') return 'Файл получила, спасибо!';
  if (e.text.trimEnd().endsWith('?')) return 'Хороший вопрос — уточню и отвечу.';
  return ANSWERS[turn % ANSWERS.length]!;
}

export class AutoReply {
  private readonly cancels = new Set<() => void>();
  private turn = 0;
  private stopped = false;

  constructor(
    private readonly messenger: Messenger,
    private readonly colleagueId: number,
    private readonly timers: Timers,
    private readonly now: () => number,
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {}

  start(): void {
    this.messenger.direct.onMessage((e) => {
      if (!this.stopped && e.to === this.colleagueId && e.from !== this.colleagueId) this.answer(e);
    });
    this.presence();
  }

  stop(): void {
    this.stopped = true;
    for (const cancel of this.cancels) cancel();
    this.cancels.clear();
  }

  private later(ms: number, fn: () => void): void {
    const cancel = this.timers.after(ms, () => {
      this.cancels.delete(cancel);
      if (this.stopped) return;
      try {
        fn();
      } catch (err) {
        // The writer may have blocked the colleague or left meanwhile: no answer then.
        this.onError(err);
      }
    });
    this.cancels.add(cancel);
  }

  private presence(): void {
    this.messenger.people.seen(this.colleagueId, this.now());
    this.later(PRESENCE_EVERY_MS, () => this.presence());
  }

  private answer(e: DirectMessageEvent): void {
    const text = answerTo(e, this.turn++);
    const me = this.colleagueId;
    this.later(AUTOREPLY_TYPING_AFTER_MS, () => {
      this.messenger.direct.since(me, e.from, Number.MAX_SAFE_INTEGER, false, this.now());
      this.messenger.direct.typing(me, e.from, this.now());
    });
    this.later(AUTOREPLY_ANSWER_AFTER_MS, () => {
      this.messenger.direct.send(
        me,
        e.from,
        { text, attachment: null, replyToId: null, forwardedFrom: null },
        this.now(),
      );
      this.messenger.people.seen(me, this.now());
    });
  }
}
