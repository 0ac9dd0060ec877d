// What the call card shows for which call. Card data arrives in pieces (the
// number first, the linkedid and the direction later, sometimes twice); this
// decides which pieces belong to the call on the card, when a new lookup
// starts, and drops every answer of a lookup that a newer call has replaced.
// Timers are the window's; the view only draws the state it is given.

import type { SessionRecord } from '../core/api';
import { judgeLookup, sourceOf, tabKey, tabsOf, text, type LookupResult } from './rules';
import { LOOKUP_ERRORS, TEXTS } from './texts';

type Rec = Record<string, unknown>;

export interface CardState {
  number: string;
  direction: string;
  linkedid: string;
  loading: boolean;
  history: Rec[];
  catalog: string[];
  tags: string;
  comment: string;
  result: LookupResult | null;
  tab: string;
  actionRunning: string | null;
  actionError: string;
}

export interface CardDeps {
  loadSession(): Promise<SessionRecord | null>;
  lookupCrmRecord(session: SessionRecord, number: string): Promise<{ status: number; body: string }>;
  fetchCallHistoryByPhone(session: SessionRecord, phone: string): Promise<Rec[]>;
  fetchCallTagsCatalog(session: SessionRecord): Promise<string[]>;
  fetchCallTags(session: SessionRecord, linkedid: string): Promise<{ tags: string; comment: string }>;
  runCrmAction(session: SessionRecord, url: string, phone: string, linkedid: string): Promise<unknown>;
  /** The content is in place: the shell may show the card. */
  ready(): void;
  /** Whether the window is out of sight now. */
  hidden(): boolean;
}

/** A card on screen keeps the previous call this long before it empties for a new one. */
export const CLEAR_DELAY_MS = 1000;
/** A live call's lookup waits this long for the exchange's linkedid. */
export const LINKEDID_WAIT_MS = 2000;

interface Call {
  number: string;
  linkedid: string;
  direction: string;
  live: boolean;
}

export const EMPTY_CARD: CardState = {
  number: '',
  direction: '',
  linkedid: '',
  loading: false,
  history: [],
  catalog: [],
  tags: '',
  comment: '',
  result: null,
  tab: '',
  actionRunning: null,
  actionError: '',
};

function firstTab(result: LookupResult | null): string {
  const tabs = tabsOf(sourceOf(result));
  return tabs.length ? tabKey(tabs[0]!, 0) : '';
}

export class CardController {
  private state: CardState = EMPTY_CARD;
  private readonly listeners = new Set<(s: CardState) => void>();
  private call: Call = { number: '', linkedid: '', direction: '', live: false };
  private seq = 0;
  private running = false;
  private tagsFor = '';
  private waiter: ((linkedid: string | null) => void) | null = null;
  private clearTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: CardDeps) {}

  get current(): CardState {
    return this.state;
  }

  subscribe(listener: (s: CardState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Local edits of the tags and comment; a save sends what is shown. */
  edit(patch: Partial<Pick<CardState, 'tags' | 'comment' | 'tab'>>): void {
    this.set(patch);
  }

  dispose(): void {
    if (this.clearTimer) clearTimeout(this.clearTimer);
    this.release(null);
    this.listeners.clear();
  }

  receive(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const d = data as Rec;
    const number = text(d.number);
    const linkedid = text(d.linkedid);
    const direction = text(d.direction);
    const c = this.call;
    if (number) {
      const same =
        number === c.number && this.seq > 0 && (linkedid === c.linkedid || (linkedid !== '' && c.linkedid === ''));
      if (same) {
        if (direction && !c.direction) {
          c.direction = direction;
          if (!this.running) this.set({ direction });
        }
        if (linkedid && linkedid !== c.linkedid) {
          c.linkedid = linkedid;
          this.handOn(linkedid);
        }
        if (!this.running) this.deps.ready();
        return;
      }
      this.call = { number, linkedid, direction, live: d.live === true };
      this.release(null);
      void this.lookup(++this.seq);
      return;
    }
    if (direction && !c.direction) {
      c.direction = direction;
      if (!this.running) this.set({ direction });
    }
    if (linkedid && c.number && linkedid !== c.linkedid) {
      c.linkedid = linkedid;
      this.handOn(linkedid);
    }
  }

  async runAction(action: Rec): Promise<void> {
    if (this.state.actionRunning !== null) return;
    const url = text(action.url);
    const number = this.state.number;
    this.set({ actionRunning: text(action.id) || text(action.label), actionError: '' });
    const session = await this.deps.loadSession();
    if (!session) {
      if (this.state.number === number) this.set({ actionRunning: null, actionError: LOOKUP_ERRORS.actionNoSession });
      return;
    }
    let reply: unknown;
    try {
      reply = await this.deps.runCrmAction(session, url, number, this.call.linkedid);
    } catch (err) {
      if (this.state.number !== number) return;
      const message = err instanceof Error && err.message ? err.message : '';
      this.set({ actionRunning: null, actionError: message || LOOKUP_ERRORS.noConnection });
      return;
    }
    if (this.state.number !== number) return;
    const r = typeof reply === 'object' && reply !== null ? (reply as Rec) : {};
    if (r.success && typeof r.source === 'object' && r.source !== null) {
      const result = { ...r, ok: true };
      this.set({ result, tab: firstTab(result), actionRunning: null });
    } else {
      this.set({ actionRunning: null, actionError: text(r.error) || TEXTS.actionFailed });
    }
  }

  private set(patch: Partial<CardState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l(this.state);
  }

  private release(linkedid: string | null): void {
    const w = this.waiter;
    this.waiter = null;
    w?.(linkedid);
  }

  private handOn(linkedid: string): void {
    if (this.running && this.waiter) {
      this.release(linkedid);
      return;
    }
    if (!this.running && this.tagsFor !== linkedid) void this.loadTags(linkedid);
  }

  private async loadTags(linkedid: string): Promise<void> {
    const seq = this.seq;
    const session = await this.deps.loadSession();
    if (!session) return;
    const t = await this.deps.fetchCallTags(session, linkedid);
    if (seq !== this.seq || this.call.linkedid !== linkedid) return;
    this.tagsFor = linkedid;
    this.set({ linkedid, tags: t.tags, comment: t.comment });
  }

  private waitLinkedid(): Promise<string | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (this.waiter === done) this.waiter = null;
        resolve(null);
      }, LINKEDID_WAIT_MS);
      const done = (l: string | null) => {
        clearTimeout(timer);
        resolve(l);
      };
      this.waiter = done;
    });
  }

  private async lookup(seq: number): Promise<void> {
    const copy = { ...this.call };
    this.running = true;
    const clear = () => {
      this.clearTimer = null;
      if (seq !== this.seq) return;
      this.set({
        number: copy.number,
        direction: copy.direction,
        linkedid: '',
        history: [],
        result: null,
        tags: '',
        comment: '',
        loading: true,
        actionRunning: null,
        actionError: '',
      });
    };
    if (this.clearTimer) clearTimeout(this.clearTimer);
    this.clearTimer = null;
    if (this.deps.hidden()) clear();
    else this.clearTimer = setTimeout(clear, CLEAR_DELAY_MS);

    let linkedid = '';
    let history: Rec[] = [];
    let catalog: string[] = [];
    let tags = { tags: '', comment: '' };
    let result: LookupResult;
    const session = await this.deps.loadSession().catch(() => null);
    if (!session) {
      result = { ok: false, error: LOOKUP_ERRORS.noSession };
    } else {
      try {
        const all = Promise.all([
          this.deps.lookupCrmRecord(session, copy.number),
          this.deps.fetchCallHistoryByPhone(session, copy.number),
          this.deps.fetchCallTagsCatalog(session),
        ]);
        // A failure of the three must not stay unhandled while the linkedid is awaited.
        all.catch(() => undefined);
        linkedid = this.call.linkedid;
        if (!linkedid && copy.live && seq === this.seq) linkedid = (await this.waitLinkedid()) ?? this.call.linkedid;
        if (seq === this.seq && linkedid) tags = await this.deps.fetchCallTags(session, linkedid);
        const [raw, h, cat] = await all;
        history = h;
        catalog = cat;
        result = judgeLookup(raw.status, raw.body);
      } catch {
        result = { ok: false, error: LOOKUP_ERRORS.noConnection };
        history = [];
        catalog = [];
        tags = { tags: '', comment: '' };
      }
    }
    if (seq !== this.seq) return;
    if (this.clearTimer) clearTimeout(this.clearTimer);
    this.clearTimer = null;
    this.tagsFor = linkedid;
    this.running = false;
    this.set({
      number: copy.number,
      direction: this.call.direction || copy.direction,
      linkedid,
      history,
      catalog,
      tags: tags.tags,
      comment: tags.comment,
      result,
      tab: firstTab(result),
      loading: false,
      actionRunning: null,
      actionError: '',
    });
    this.deps.ready();
    if (this.call.linkedid && this.call.linkedid !== linkedid) void this.loadTags(this.call.linkedid);
  }
}
