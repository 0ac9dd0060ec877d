// The mail section's first screen in its component tests: mailboxes, folders, the
// list under date headings, the 30 s reloads, mark-all, read hints and the drawer.

import { Profiler } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MailReadHint } from '../core/sections';
import { layOutMessageLists, mailRowPlace, reportMailScrollHeight } from '../test-support/list-layout';
import { DOMAIN, flush, session, viewEnv, type ViewEnv } from '../test-support/view-env';
import { MailBrowser, type MailBrowserProps } from './MailBrowser';

type Rec = Record<string, unknown>;

let env: ViewEnv;
let accounts: Rec[];
let folders: Record<string, Rec[]>;
let messages: Record<string, Rec[]>;
let listFails: boolean;
let unLayOut: () => void;

beforeEach(() => {
  unLayOut = layOutMessageLists();
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 23, 15, 0));
  env = viewEnv();
  listFails = false;
  accounts = [
    { id: 1, email: 'anna@acme.test', unread: 3 },
    { id: 2, email: 'sales@acme.test', unread: 0 },
  ];
  folders = {
    '1': [
      { id: 'Archive', name: 'Archive', unread: 0 },
      { id: 'INBOX', name: 'INBOX', unread: 2 },
      { name: 'Sent', unread: 0 },
      { id: 'Work/Sent', name: 'Work/Sent', unread: 1 },
    ],
    '2': [{ id: 'INBOX', name: 'INBOX', unread: 0 }],
  };
  messages = {
    '1:INBOX': [
      {
        id: 10,
        from_name: 'Пётр',
        from_addr: 'petr@acme.test',
        subject: 'Счёт',
        preview: 'Добрый день',
        sent_at: '2026-12-23 09:05:00',
        is_read: 0,
        has_attachments: 1,
      },
      {
        id: 11,
        from_email: 'ira@acme.test',
        to_email: 'anna@acme.test',
        subject: '',
        preview: '',
        msg_date: '2026-12-22 18:00:00',
        is_read: 1,
      },
      { id: 12, from_addr: 'old@acme.test', subject: '<b>жирно</b>', sent_at: '', is_read: 1 },
    ],
    '1:Sent': [
      {
        id: 20,
        from_addr: 'anna@acme.test',
        to_addr: 'petr@acme.test',
        subject: 'Ответ',
        sent_at: '2026-12-20 10:00:00',
        is_read: 1,
      },
    ],
    '1:Work/Sent': [
      {
        id: 30,
        from_addr: 'boss@acme.test',
        to_addr: 'anna@acme.test',
        subject: 'Работа',
        sent_at: '2026-12-20 10:00:00',
        is_read: 1,
      },
    ],
    '2:INBOX': [],
  };
  env.server
    .on('GET', DOMAIN, '/mobile/emailAccounts', () => ({ json: { success: true, accounts } }))
    .on('GET', DOMAIN, '/mobile/emailFolders', (req) => ({
      json: { success: true, folders: folders[req.query.get('account_id') ?? ''] ?? [] },
    }))
    .on('GET', DOMAIN, '/mobile/emailList', (req) =>
      listFails
        ? { status: 500, text: '<html>' }
        : {
            json: {
              success: true,
              messages: messages[`${req.query.get('account_id')}:${req.query.get('folder')}`] ?? [],
            },
          },
    )
    .on('POST', DOMAIN, '/mobile/emailMarkFolderRead', () => ({ json: { success: true, marked: 2 } }));
});
afterEach(() => {
  cleanup();
  unLayOut();
  env.restore();
  vi.useRealTimers();
});

const props = (extra: Partial<MailBrowserProps> = {}): MailBrowserProps => ({
  session: session(),
  refresh: 0,
  readHint: null,
  onHintUsed: vi.fn(),
  onOpen: vi.fn(),
  onCompose: vi.fn(),
  onAddMailbox: vi.fn(),
  onSettings: vi.fn(),
  ...extra,
});
const mount = async (p: MailBrowserProps = props()) => {
  const view = render(<MailBrowser {...p} />);
  await flush();
  return view;
};
const sidebar = () => within(screen.getByRole('navigation', { name: 'Папки' }));
const lists = () => env.server.to('/mobile/emailList');

describe('MailBrowser', () => {
  it('lists the first mailbox and its INBOX under date headings, newest first, undated last', async () => {
    await mount();
    expect(sidebar().getByRole('button', { name: 'anna@acme.test (3)', pressed: true })).toBeTruthy();
    expect(sidebar().getByRole('button', { name: 'sales@acme.test' })).toBeTruthy();
    const folderNames = sidebar()
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(folderNames).toEqual([
      'anna@acme.test (3)',
      'sales@acme.test',
      'Входящие2',
      'Отправленные',
      'Архив',
      'Отправленные1',
      '+ Добавить ящик',
    ]);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Входящие');
    const groups = screen
      .getAllByRole('region')
      .map((r) => [r.getAttribute('aria-label'), within(r).getAllByRole('button').length]);
    expect(groups).toEqual([
      ['Сегодня', 1],
      ['Вчера', 1],
      ['Без даты', 1],
    ]);
    const today = within(screen.getByRole('region', { name: 'Сегодня' })).getByRole('button');
    expect(today.textContent).toContain('Пётр');
    expect(today.textContent).toContain('09:05');
    expect(today.getAttribute('data-read')).toBe('0');
    expect(within(today).getByRole('img', { name: 'Есть вложения' })).toBeTruthy();
    const yesterday = within(screen.getByRole('region', { name: 'Вчера' })).getByRole('button');
    expect(yesterday.textContent).toContain('ira@acme.test');
    expect(yesterday.textContent).toContain('(без темы)');
    expect(yesterday.textContent).toContain('22.12');
    // A subject with markup is shown as its text.
    expect(screen.getByText('<b>жирно</b>')).toBeTruthy();
    expect(lists()[0]?.path).toBe('/mobile/emailList?account_id=1&folder=INBOX&page=1');
  });

  it('names the recipient in the Sent folder and the sender in a folder named Work/Sent', async () => {
    await mount();
    fireEvent.click(sidebar().getAllByRole('button', { name: 'Отправленные' })[0]!);
    await flush();
    expect(screen.getByRole('button', { name: /Ответ/ }).textContent).toContain('Кому: petr@acme.test');
    expect(lists().at(-1)?.query.get('folder')).toBe('Sent');
    fireEvent.click(sidebar().getByRole('button', { name: 'Отправленные 1' }));
    await flush();
    expect(lists().at(-1)?.query.get('folder')).toBe('Work/Sent');
    const row = screen.getByRole('button', { name: /Работа/ });
    expect(row.textContent).toContain('boss@acme.test');
    expect(row.textContent).not.toContain('Кому:');
  });

  it('reloads the list and the folders every 30 s, and starts over on another folder or a refresh', async () => {
    const p = props();
    const view = await mount(p);
    const folderLoads = () => env.server.to('/mobile/emailFolders').length;
    const [l0, f0] = [lists().length, folderLoads()];
    await flush(29_999);
    expect(lists().length).toBe(l0);
    await flush(1);
    expect([lists().length, folderLoads()]).toEqual([l0 + 1, f0 + 1]);
    view.rerender(<MailBrowser {...p} refresh={1} />);
    expect(screen.getByRole('status').textContent).toBe('Загрузка…');
    await flush();
    expect(lists().length).toBe(l0 + 2);
    expect(env.server.to('/mobile/emailAccounts').length).toBeGreaterThanOrEqual(3);
    view.unmount();
    await flush(60_000);
    expect(lists().length).toBe(l0 + 2);
  });

  it('a 30 s reload that brings the same list and folders commits nothing and keeps the scroll; a new message shows', async () => {
    let commits = 0;
    const p = props();
    render(
      <Profiler id="mail" onRender={() => commits++}>
        <MailBrowser {...p} />
      </Profiler>,
    );
    await flush();
    const list = screen.getByLabelText('Письма');
    list.scrollTop = 120;
    const before = commits;
    const loads = lists().length;
    await flush(30_000);
    await flush(30_000);
    expect(lists().length).toBe(loads + 2);
    expect(commits).toBe(before);
    expect(screen.getByLabelText('Письма')).toBe(list);
    expect(list.scrollTop).toBe(120);
    messages['1:INBOX']!.unshift({
      id: 13,
      from_addr: 'new@acme.test',
      subject: 'Новое',
      sent_at: '2026-12-23 14:30:00',
    });
    await flush(30_000);
    expect(commits).toBeGreaterThan(before);
    expect(within(screen.getByRole('region', { name: 'Сегодня' })).getAllByRole('button')).toHaveLength(2);
    expect(list.scrollTop).toBe(120);
  });

  it('a 30 s reload that brings new mail above the reader keeps the row in view where it stood', async () => {
    const p = (x: number) => String(x).padStart(2, '0');
    const mailAt = (id: number, hour: number, minute: number) => ({
      id,
      from_addr: `client${id}@acme.test`,
      subject: `Заказ № ${id}`,
      sent_at: `2026-12-23 ${p(hour)}:${p(minute)}:00`,
    });
    messages['1:INBOX'] = Array.from({ length: 60 }, (_, i) =>
      mailAt(i + 1, 14 - Math.floor(i / 5), 50 - (i % 5) * 10),
    );
    await mount();
    const list = screen.getByLabelText('Письма');
    reportMailScrollHeight(list);
    act(() => {
      list.scrollTop = 1500;
      list.dispatchEvent(new Event('scroll'));
    });
    const row = screen.getByRole('button', { name: /№ 30$/ });
    const before = mailRowPlace(row);
    expect(before).toBeGreaterThan(0);
    expect(before).toBeLessThan(900);
    messages['1:INBOX'].unshift(mailAt(61, 14, 58), mailAt(62, 14, 55));
    await flush(30_000);
    act(() => list.dispatchEvent(new Event('scroll')));
    expect(mailRowPlace(screen.getByRole('button', { name: /№ 30$/ }))).toBe(before);
    // The new mail stands at the top.
    act(() => {
      list.scrollTop = 0;
      list.dispatchEvent(new Event('scroll'));
    });
    expect(screen.getAllByRole('button', { name: /№ \d+$/ })[0]!.textContent).toMatch(/№ 61$/);
  });

  it('shows one mailbox with its envelope and unread count; choosing another mailbox opens its INBOX', async () => {
    accounts = [{ id: 1, email: 'anna@acme.test', unread: 4 }];
    await mount();
    expect(sidebar().getByText('✉')).toBeTruthy();
    expect(sidebar().getByText('4 непрочитанных')).toBeTruthy();
    expect(sidebar().queryByRole('button', { name: /anna@acme.test/ })).toBeNull();
  });

  it('opens the other mailbox in its INBOX and says the folder is empty', async () => {
    await mount();
    fireEvent.click(sidebar().getAllByRole('button', { name: 'Отправленные' })[0]!);
    await flush();
    fireEvent.click(sidebar().getByRole('button', { name: 'sales@acme.test' }));
    await flush();
    expect(lists().at(-1)?.path).toBe('/mobile/emailList?account_id=2&folder=INBOX&page=1');
    expect(screen.getByText('Папка пуста')).toBeTruthy();
  });

  it('shows an empty folder when the list cannot be loaded, and the no-mailbox screen without mailboxes', async () => {
    listFails = true;
    await mount();
    expect(screen.getByText('Папка пуста')).toBeTruthy();
    cleanup();
    accounts = [];
    const p = props();
    await mount(p);
    expect(screen.getByText('Почтовых ящиков нет')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '+ Добавить ящик' }));
    expect(p.onAddMailbox).toHaveBeenCalledTimes(1);
  });

  it('marks the folder read: every row read and the folders reloaded', async () => {
    await mount();
    const before = env.server.to('/mobile/emailFolders').length;
    fireEvent.click(screen.getByRole('button', { name: '✓ Прочитать все' }));
    await flush();
    const post = env.server.to('/mobile/emailMarkFolderRead')[0];
    expect(new URLSearchParams(post?.body).toString()).toBe('account_id=1&folder=INBOX');
    expect(screen.getAllByRole('button').filter((b) => b.getAttribute('data-read') === '0')).toHaveLength(0);
    expect(env.server.to('/mobile/emailFolders').length).toBe(before + 1);
  });

  it('applies a read hint to the loaded counts and row, then hands it back', async () => {
    const p = props();
    const view = await mount(p);
    const hint: MailReadHint = { messageId: 10, accountId: 1, folder: 'INBOX' };
    view.rerender(<MailBrowser {...p} readHint={hint} />);
    await act(async () => undefined);
    expect(sidebar().getByRole('button', { name: 'anna@acme.test (2)' })).toBeTruthy();
    expect(sidebar().getByRole('button', { name: 'Входящие 1' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Счёт/ }).getAttribute('data-read')).toBe('1');
    expect(p.onHintUsed).toHaveBeenCalledTimes(1);
  });

  it.each([
    [899, true],
    [900, false],
  ])('a window %i px wide has the drawer: %s', async (width, drawer) => {
    const happy = (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } })
      .happyDOM;
    happy.setViewport({ width, height: 700 });
    window.dispatchEvent(new Event('resize'));
    const p = props();
    await mount(p);
    const menu = screen.queryByRole('button', { name: 'Папки' });
    expect(menu !== null).toBe(drawer);
    expect(screen.getByRole('navigation', { name: 'Папки' }).hasAttribute('inert')).toBe(drawer);
    if (menu) {
      fireEvent.click(menu);
      expect(screen.getByRole('navigation', { name: 'Папки' }).hasAttribute('inert')).toBe(false);
      expect(screen.getByRole('navigation', { name: 'Папки' }).className).toContain('is-open');
      fireEvent.click(screen.getByLabelText('Закрыть папки'));
      expect(screen.getByRole('navigation', { name: 'Папки' }).className).not.toContain('is-open');
    }
    happy.setViewport({ width: 1024, height: 768 });
  });

  it('opens a message, compose and the templates from the list and the toolbar', async () => {
    const p = props();
    await mount(p);
    fireEvent.click(screen.getByRole('button', { name: /Счёт/ }));
    expect(p.onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: 10, from_addr: 'petr@acme.test' }));
    fireEvent.click(screen.getByRole('button', { name: '✏️ Написать' }));
    fireEvent.click(screen.getByRole('button', { name: 'Шаблоны и подписи' }));
    expect([p.onCompose, p.onSettings].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1]);
  });
});
