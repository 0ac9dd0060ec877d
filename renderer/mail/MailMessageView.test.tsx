import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adjustUnread, subscribeUnread, type UnreadTotals } from '../core/unread';
import { DOMAIN, flush, session, viewEnv, type ViewEnv } from '../test-support/view-env';
import { MailMessageView, type MailMessageViewProps } from './MailMessageView';

type Rec = Record<string, unknown>;

let env: ViewEnv;
let message: Rec | null;
let totals: UnreadTotals;

beforeEach(() => {
  vi.useFakeTimers();
  env = viewEnv();
  message = {
    id: 10,
    account_id: 1,
    folder: 'INBOX',
    from_name: 'Пётр <script>',
    from_addr: 'petr@acme.test',
    to_addr: 'anna@acme.test',
    subject: '<img src=x onerror=alert(1)>',
    sent_at: '2026-12-23T09:05:33',
    body_html: '<p>Привет &amp;lt;коллега&amp;gt;</p><script>alert(1)</script><SCRIPT>alert(2)</SCRIPT>',
    is_read: 0,
    attachments: [
      { id: 5, name: 'счёт <1>.pdf', size: 1536 },
      { id: 6, name: 'пусто.txt', size: 0 },
    ],
  };
  env.server
    .on('GET', DOMAIN, '/mobile/emailMessage', () =>
      message ? { json: { success: true, message } } : { json: { success: false, error: 'not_found' } },
    )
    .on('POST', DOMAIN, '/mobile/emailMarkRead', () => ({ status: 500, json: { error: 'down' } }));
  env.bridge.answer('qvl:download-url', () => true);
  adjustUnread('mail', 3);
  subscribeUnread((t) => (totals = t));
});
afterEach(() => {
  cleanup();
  env.restore();
  vi.useRealTimers();
});

const props = (extra: Partial<MailMessageViewProps> = {}): MailMessageViewProps => ({
  session: session(),
  messageId: 10,
  onBack: vi.fn(),
  onReply: vi.fn(),
  onReplyAll: vi.fn(),
  onForward: vi.fn(),
  onMarkedRead: vi.fn(),
  ...extra,
});
const mount = async (p = props()) => {
  render(<MailMessageView {...p} />);
  expect(screen.getByRole('status').textContent).toBe('Загрузка…');
  await flush();
  return p;
};
const headerLines = () =>
  [...document.querySelectorAll('.qvl-mail-header-line')].map((l) => [
    l.querySelector('dt')?.textContent,
    l.querySelector('dd')?.textContent,
  ]);

describe('MailMessageView', () => {
  it('shows the header card as text and the HTML body in a sandboxed inline frame without scripts', async () => {
    await mount();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();
    expect(headerLines()).toEqual([
      ['От', 'Пётр <script> <petr@acme.test>'],
      ['Кому', 'anna@acme.test'],
      ['Дата', '2026-12-23 09:05'],
    ]);
    const frame = screen.getByTitle('Текст письма');
    expect(frame.tagName).toBe('IFRAME');
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.getAttribute('src')).toBeNull();
    const doc = frame.getAttribute('srcdoc') ?? '';
    expect(doc).toContain('<p>Привет &amp;lt;коллега&amp;gt;</p>');
    expect(doc).not.toMatch(/<script/i);
  });

  it('switches to the text form and back, the message parsed for its frame once', async () => {
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Показать как текст' }));
    expect(screen.queryByTitle('Текст письма')).toBeNull();
    expect(document.querySelector('pre')?.textContent).toBe('Привет <коллега>');
    fireEvent.click(screen.getByRole('button', { name: 'Показать HTML' }));
    expect(screen.getByTitle('Текст письма')).toBeTruthy();
    expect(parse).toHaveBeenCalledTimes(1);
    parse.mockRestore();
  });

  it.each([
    [{ body_html: '', body_plain: 'Просто текст' }, 'Просто текст'],
    [{ body_html: null, body_plain: null }, '(пусто)'],
  ])('shows a message without HTML as text: %j', async (bodies, shown) => {
    Object.assign(message!, bodies);
    await mount();
    expect(screen.queryByRole('button', { name: 'Показать HTML' })).toBeNull();
    expect(document.querySelector('pre')?.textContent).toBe(shown);
  });

  it('marks an unread message read, drops the rail counter at once and reports it, a failed mark ignored', async () => {
    const p = await mount();
    expect(new URLSearchParams(env.server.to('/mobile/emailMarkRead')[0]?.body).toString()).toBe('id=10&is_read=1');
    expect(totals.mail).toBe(2);
    expect(p.onMarkedRead).toHaveBeenCalledWith({ messageId: 10, accountId: 1, folder: 'INBOX' });
    expect(screen.getByRole('button', { name: '↩ Ответить' })).toBeTruthy();
  });

  it('leaves a read message and the counter alone; shows the copy line and a missing subject', async () => {
    Object.assign(message!, { is_read: 1, cc_addr: 'ira@acme.test', subject: '' });
    const p = await mount();
    expect(env.server.to('/mobile/emailMarkRead')).toHaveLength(0);
    expect(totals.mail).toBe(3);
    expect(p.onMarkedRead).not.toHaveBeenCalled();
    expect(headerLines()[2]).toEqual(['Копия', 'ira@acme.test']);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('(без темы)');
  });

  it('says so when the message cannot be loaded and offers only the way back', async () => {
    message = null;
    await mount();
    expect(screen.getByText('Не удалось загрузить письмо')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Назад']);
  });

  it('lists the attachments and downloads one through the shell with the token in its address', async () => {
    await mount();
    const card = within(screen.getByRole('region', { name: 'Вложения (2)' }));
    const link = card.getByRole('link', { name: /счёт <1>\.pdf/ });
    expect(link.textContent).toBe('счёт <1>.pdf2 КБ');
    expect(card.getByRole('link', { name: /пусто/ }).textContent).toBe('пусто.txt');
    fireEvent.click(link);
    await flush();
    expect(env.bridge.invoked('qvl:download-url')).toEqual([
      { url: `https://${DOMAIN}/mobile/emailAttachment?id=5&token=tok-1`, name: 'счёт <1>.pdf' },
    ]);
  });

  it('hands the loaded message to reply, reply to all and forward', async () => {
    const p = await mount();
    fireEvent.click(screen.getByRole('button', { name: '↩↩ Ответить всем' }));
    fireEvent.click(screen.getByRole('button', { name: '↪ Переслать' }));
    expect(p.onReplyAll).toHaveBeenCalledWith(expect.objectContaining({ id: 10, from_addr: 'petr@acme.test' }));
    expect(p.onForward).toHaveBeenCalledTimes(1);
  });
});
