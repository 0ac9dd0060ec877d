// A small in-memory platform behind the fake server for the group screens:
// colleagues, one group with its members, messages, read marks and typing, and
// the group paths answering as the platform does. Tests change its state and
// its replies (`refuse`, `reply`) and read what was asked of it.

import type { FakeReply, FakeRequest, FakeServer } from './fake-server';

type Rec = Record<string, unknown>;

export const ME = 7;

export const STAFF: Rec[] = [
  { id: ME, name: 'Анна Смирнова', extension: '101' },
  { id: 8, name: 'Олег Петров', extension: '112' },
  { id: 9, name: 'Мария Кузнецова', extension: '130' },
  { id: 10, name: 'Ирина Волкова', extension: '140' },
];

export interface GroupState {
  group: Rec;
  members: Rec[];
  messages: Rec[];
  reads: Rec[] | undefined;
  typing: string[] | undefined;
  changes: Rec | undefined;
  reactionUpdates: Rec | undefined;
}

export function message(id: number, from: number, text: string, extra: Rec = {}): Rec {
  const author = STAFF.find((s) => s.id === from);
  return {
    id,
    from_user_id: from,
    from_name: author?.name ?? '',
    message: text,
    created_at: '2026-11-20 14:05:09',
    edited_at: '',
    reactions: [],
    ...extra,
  };
}

/** Body fields of a form-encoded request. */
export const form = (req: FakeRequest): URLSearchParams => new URLSearchParams(req.body ?? '');

export class GroupPlatform {
  readonly state: GroupState;
  private readonly overrides = new Map<string, (req: FakeRequest) => FakeReply>();
  private nextId = 1000;

  constructor(
    readonly server: FakeServer,
    readonly host: string,
    opts: { role?: 'admin' | 'member'; memberCount?: number } = {},
  ) {
    this.state = {
      group: { id: 5, name: 'Отдел продаж', member_count: opts.memberCount ?? 3 },
      members: [
        { id: ME, name: 'Анна Смирнова', role: opts.role ?? 'admin', is_online: 1 },
        { id: 8, name: 'Олег Петров', role: 'member', is_online: 0 },
        { id: 9, name: 'Мария Кузнецова', role: 'admin', is_online: true },
      ],
      messages: [],
      reads: undefined,
      typing: undefined,
      changes: undefined,
      reactionUpdates: undefined,
    };
    this.routes();
  }

  /** The next replies of a path come from `reply` instead of the platform. */
  reply(pathname: string, reply: (req: FakeRequest) => FakeReply): this {
    this.overrides.set(pathname, reply);
    return this;
  }

  /** Requests made to a path. */
  asked(pathname: string): FakeRequest[] {
    return this.server.to(pathname, this.host);
  }

  private route(method: string, pathname: string, handler: (req: FakeRequest) => FakeReply): void {
    this.server.on(method, this.host, pathname, (req) => (this.overrides.get(pathname) ?? handler)(req));
  }

  private routes(): void {
    const s = this.state;
    this.route('GET', '/api/mobile/staff', () => ({ json: { users: STAFF } }));
    this.route('GET', '/mobile/groupList', () => ({ json: { groups: [s.group] } }));
    this.route('GET', '/mobile/groupMembers', () => ({ json: { success: true, members: s.members } }));
    this.route('POST', '/mobile/groupUpdate', (req) => {
      s.group.name = form(req).get('name');
      return { json: { success: true } };
    });
    this.route('POST', '/mobile/groupAddMembers', (req) => {
      for (const id of (form(req).get('user_ids') ?? '').split(',').map(Number)) {
        const who = STAFF.find((p) => p.id === id);
        if (who) s.members.push({ id, name: who.name, role: 'member', is_online: 0 });
      }
      return { json: { success: true } };
    });
    this.route('POST', '/mobile/groupRemoveMember', (req) => {
      const id = Number(form(req).get('user_id'));
      s.members = s.members.filter((m) => m.id !== id);
      return { json: { success: true } };
    });
    this.route('POST', '/mobile/groupDeleteGroup', () => ({ json: { success: true } }));
    this.route('POST', '/mobile/groupCreate', (req) => {
      const f = form(req);
      return { json: { success: true, group: { id: 77, name: f.get('name'), member_count: 1 } } };
    });
    this.route('GET', '/mobile/groupMessages', (req) => {
      const after = Number(req.query.get('last_id') ?? 0);
      const reply: Rec = { success: true, messages: s.messages.filter((m) => Number(m.id) > after) };
      if (s.reads !== undefined) reply.reads = s.reads;
      if (s.typing !== undefined) reply.typing = s.typing;
      if (s.changes !== undefined) reply.changes = s.changes;
      if (s.reactionUpdates !== undefined) reply.reaction_updates = s.reactionUpdates;
      return { json: reply };
    });
    this.route('POST', '/mobile/groupSend', (req) => {
      const f = form(req);
      const stored = message(this.nextId++, ME, f.get('message') ?? '', {
        attachment_url: f.get('attach_url') ?? '',
        attachment_name: f.get('attach_name') ?? '',
      });
      s.messages.push(stored);
      return { json: { success: true, message: stored } };
    });
    this.route('POST', '/mobile/groupEdit', () => ({ json: { success: true } }));
    this.route('POST', '/mobile/groupDelete', () => ({ json: { success: true } }));
    this.route('POST', '/mobile/groupReact', () => ({ json: { success: true } }));
    this.route('POST', '/mobile/groupTyping', () => ({ json: { success: true } }));
    this.route('POST', '/mobile/groupForward', () => ({ json: { success: true } }));
    this.route('GET', '/mobile/groupSearch', (req) => {
      const q = (req.query.get('q') ?? '').toLowerCase();
      return { json: { messages: s.messages.filter((m) => String(m.message).toLowerCase().includes(q)) } };
    });
  }
}
