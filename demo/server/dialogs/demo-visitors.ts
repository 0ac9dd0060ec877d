// The demo's site visitors: every few minutes one opens a web chat, and each
// answers the operator's messages a few seconds later from a short script, so
// a newcomer sees the list move. All timing goes through the injected timers.
import { randomBytes } from 'node:crypto';
import { type Timers } from '../clock';
import { type ClientDialogs } from './client-dialogs';

export const VISITOR_EVERY_MS = 3 * 60_000;
export const FIRST_VISITOR_MS = 20_000;
export const ANSWER_AFTER_MS = 4_000;

interface Script {
  name: string;
  phone: string;
  email: string;
  page: string;
  referrer: string;
  contact: Record<string, string>;
  opening: string;
  answers: readonly string[];
}

export const VISITOR_SCRIPTS: readonly Script[] = [
  {
    name: 'Ольга',
    phone: '79031112233',
    email: '',
    page: 'https://shop.severny-veter.example/delivery',
    referrer: 'https://search.example/?q=доставка',
    contact: { comment: 'Удобно после 18:00', city: 'Казань' },
    opening: 'Здравствуйте! Доставляете в Казань?',
    answers: ['А сколько идёт посылка?', 'Понятно, спасибо!', 'До свидания!'],
  },
  {
    name: '',
    phone: '',
    email: 'buyer@mail.example',
    page: 'https://shop.severny-veter.example/tariffs',
    referrer: '',
    contact: {},
    opening: 'Есть ли скидка для некоммерческих организаций?',
    answers: ['Какие документы нужны?', 'Спасибо, отправлю на почту.'],
  },
  {
    name: 'Игорь',
    phone: '',
    email: '',
    page: 'https://shop.severny-veter.example/',
    referrer: 'https://ads.example/',
    contact: { company: 'ООО «Вектор»' },
    opening: 'Добрый день, хочу подключить 20 сотрудников.',
    answers: ['Можно счёт на организацию?', 'Отлично, жду.', 'Спасибо!'],
  },
];

export class DemoVisitors {
  private seq = 0;
  // The data folder outlives a run: a visitor marked as spam last time must not block this run's.
  private readonly run = randomBytes(4).toString('hex');
  private readonly cancels = new Set<() => void>();
  /** Each chat this demo opened, with the answers still to give. */
  private readonly chats = new Map<number, string[]>();
  private offListener: (() => void) | null = null;

  constructor(
    private readonly dialogs: ClientDialogs,
    private readonly timers: Timers,
    private readonly everyMs: number = VISITOR_EVERY_MS,
  ) {}

  start(): void {
    if (this.offListener) return;
    this.offListener = this.dialogs.onOperatorMessage((id, channel) => {
      if (channel === 'web' && this.chats.has(id)) this.later(ANSWER_AFTER_MS, () => this.answer(id));
    });
    this.later(FIRST_VISITOR_MS, () => this.arrive());
  }

  stop(): void {
    this.offListener?.();
    this.offListener = null;
    for (const cancel of this.cancels) cancel();
    this.cancels.clear();
  }

  private later(ms: number, fn: () => void): void {
    const cancel = this.timers.after(ms, () => {
      this.cancels.delete(cancel);
      fn();
    });
    this.cancels.add(cancel);
  }

  private arrive(): void {
    const n = this.seq++;
    const script = VISITOR_SCRIPTS[n % VISITOR_SCRIPTS.length]!;
    try {
      const id = this.dialogs.startWebChat({
        visitorId: `demo-visitor-${this.run}-${n + 1}`,
        name: script.name,
        phone: script.phone,
        email: script.email,
        pageUrl: script.page,
        referrer: script.referrer,
        contactData: Object.keys(script.contact).length ? JSON.stringify(script.contact) : '',
        message: script.opening,
      });
      this.chats.set(id, [...script.answers]);
    } catch {
      // A blocked or failing visitor simply does not come; the next one will.
    }
    this.later(this.everyMs, () => this.arrive());
  }

  private answer(id: number): void {
    const left = this.chats.get(id);
    const text = left?.shift();
    if (!left || text === undefined) return;
    if (left.length === 0) this.chats.delete(id);
    try {
      this.dialogs.clientWrites(id, text);
    } catch {
      // Closed or marked as spam meanwhile: the visitor is gone.
      this.chats.delete(id);
    }
  }
}
