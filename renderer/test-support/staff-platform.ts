// A small in-memory platform behind the fake server for the staff directory and
// the direct chat: colleagues, groups, the messages of one conversation with
// their receipts, typing, blocks, and the direct-chat paths answering as the
// platform does (new messages after an id, deletions, edits and reaction
// updates once something is loaded). Tests change its state, override a
// path's reply (`reply`) and read what was asked of it (`asked`).

import { cleanup } from '@testing-library/react';
import { vi } from 'vitest';
import type { FakeReply, FakeRequest, FakeServer } from './fake-server';
import { layOutMessageLists } from './list-layout';
import { DOMAIN, viewEnv, type ViewEnv } from './view-env';

type Rec = Record<string, unknown>;

export const ME = 7;
export const PEER = 8;

export const COLLEAGUES: Rec[] = [
  { id: PEER, name: 'Олег Петров', extension: '112', is_online: 1, last_seen_at: '', unread: 0, last_at: '' },
  { id: 9, name: 'Мария Кузнецова', extension: '130', is_online: 0, last_seen_at: '', unread: 0, last_at: '' },
];

export function message(id: number, from: number, text: string, extra: Rec = {}): Rec {
  return {
    id,
    from_user_id: from,
    from_name: from === ME ? 'Анна Смирнова' : 'Олег Петров',
    message: text,
    created_at: '2026-11-20 14:05:09',
    edited_at: '',
    is_deleted_for_all: 0,
    attachment_url: '',
    attachment_name: '',
    attachment_size: 0,
    attachment_type: '',
    reactions: [],
    is_read: 0,
    delivered_at: '',
    ...extra,
  };
}

export const form = (req: FakeRequest): URLSearchParams => new URLSearchParams(req.body ?? '');

export class StaffPlatform {
  staff: unknown[] = COLLEAGUES.map((c) => ({ ...c }));
  groups: Rec[] = [];
  messages: Rec[] = [];
  /** Reported with the next polls that ask for changes. */
  deleted: number[] = [];
  edited: Rec[] = [];
  reactionUpdates: Rec = {};
  receipts: Rec[] = [];
  typing = false;
  blocks: { i_blocked: unknown[]; blocked_me: unknown[] } = { i_blocked: [], blocked_me: [] };
  uploads: { name: string; size: number; type: string }[] = [];
  private nextId = 1000;
  private readonly overrides = new Map<string, (req: FakeRequest) => FakeReply>();

  constructor(
    readonly server: FakeServer,
    readonly host: string,
  ) {
    const route = (method: string, path: string, answer: (req: FakeRequest) => FakeReply | Promise<FakeReply>) =>
      server.on(method, host, path, (req) => {
        const override = this.overrides.get(path);
        return override ? override(req) : answer(req);
      });

    route('GET', '/api/mobile/staff', () => ({ json: { success: true, users: this.staff } }));
    route('GET', '/mobile/groupList', () => ({ json: { success: true, groups: this.groups } }));
    route('GET', '/api/mobile/staff/messages', (req) => {
      const last = Number(req.query.get('last_id'));
      const body: Rec = { success: true, messages: this.messages.filter((m) => Number(m.id) > last) };
      if (req.query.get('with_changes') === '1') {
        body.changes = { deleted: this.deleted, edited: this.edited };
        body.reaction_updates = this.reactionUpdates;
      }
      return { json: body };
    });
    route('GET', '/api/mobile/staff/receipts', () => ({ json: { success: true, receipts: this.receipts } }));
    route('GET', '/api/mobile/staff/typingStatus', () => ({ json: { success: true, typing: this.typing } }));
    route('GET', '/api/mobile/staff/blocks', () => ({ json: { success: true, ...this.blocks } }));
    route('GET', '/api/mobile/staff/userInfo', () => ({
      json: { success: true, user: { name: 'Олег Петров', email: 'oleg@acme.test', mobile: '+79990001122' } },
    }));
    route('POST', '/api/mobile/staff/send', (req) => {
      const f = form(req);
      const stored = message(this.nextId++, ME, f.get('message') ?? '', {
        attachment_url: f.get('attachment_url') ?? '',
        attachment_name: f.get('attachment_name') ?? '',
        attachment_type: f.get('attachment_type') ?? '',
        reply_to_id: f.get('reply_to_id') ? Number(f.get('reply_to_id')) : null,
      });
      this.messages.push(stored);
      return { json: { success: true, message: stored } };
    });
    route('POST', '/api/mobile/staff/general/send', (req) => {
      const stored = message(this.nextId++, ME, form(req).get('message') ?? '');
      this.messages.push(stored);
      return { json: { success: true, message: stored } };
    });
    route('POST', '/api/mobile/staff/upload', () => ({
      json: { success: true, url: `/uploads/chat/f${this.nextId}.bin` },
    }));
    for (const path of [
      '/api/mobile/staff/edit',
      '/api/mobile/staff/delete',
      '/api/mobile/staff/react',
      '/api/mobile/staff/typing',
      '/api/mobile/staff/forward',
      '/api/mobile/staff/block',
      '/api/mobile/staff/unblock',
      '/mobile/mute',
      '/mobile/unmute',
      '/mobile/groupForward',
    ]) {
      route('POST', path, () => ({ json: { success: true } }));
    }
  }

  /** A colleague's new message, delivered by the next poll. */
  colleagueWrites(text: string, extra: Rec = {}): number {
    const id = this.nextId++;
    this.messages.push(message(id, PEER, text, extra));
    return id;
  }

  /** Answers a path this way until `reply(path, null)`. */
  reply(path: string, answer: ((req: FakeRequest) => FakeReply) | FakeReply | null): void {
    if (answer === null) this.overrides.delete(path);
    else this.overrides.set(path, typeof answer === 'function' ? answer : () => answer);
  }

  asked(path: string): FakeRequest[] {
    return this.server.to(path);
  }
}

export interface StaffScreenEnv {
  env: ViewEnv;
  platform: StaffPlatform;
  /** Unmounts what the test drew and puts everything back. */
  done(): void;
}

/** A messenger screen's test: fake time from `now`, this platform behind the fake server, laid-out message lists. */
export function staffScreenEnv(now: Date): StaffScreenEnv {
  const unLayOut = layOutMessageLists();
  vi.useFakeTimers({ now });
  const env = viewEnv();
  const platform = new StaffPlatform(env.server, DOMAIN);
  return {
    env,
    platform,
    done() {
      cleanup();
      env.restore();
      vi.useRealTimers();
      unLayOut();
    },
  };
}
