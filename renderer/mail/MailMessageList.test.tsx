// The windowed mail list: headings where the date group changes, only a window
// of a long folder drawn, a row far down opened under its pinned heading, the
// keyboard moving the focus, the reader's row kept in place when a reload adds
// or drops messages above it.

import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { layOutMessageLists, mailRowPlace, reportMailScrollHeight } from '../test-support/list-layout';
import { MailMessageList } from './MailMessageList';
import type { MailListItem } from './service';

let unLayOut: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 23, 15, 0));
  unLayOut = layOutMessageLists();
});
afterEach(() => {
  cleanup();
  unLayOut();
  vi.useRealTimers();
});

const mail = (id: number, sent_at: string, extra: Partial<MailListItem> = {}): MailListItem => ({
  id,
  from_addr: `client${id}@acme.test`,
  to_addr: 'anna@acme.test',
  subject: `Заказ № ${id}`,
  preview: '',
  sent_at,
  has_attachments: 0,
  is_read: 1,
  ...extra,
});

/** 2,000 messages, one an hour back from 14:00 today: today, yesterday, the week, the month and so on. */
const folder = (n = 2000): MailListItem[] =>
  Array.from({ length: n }, (_, i) => {
    const d = new Date(2026, 11, 23, 14 - i);
    const p = (x: number) => String(x).padStart(2, '0');
    const at = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:00:00`;
    return mail(i + 1, at, { is_read: i % 3 === 0 ? 0 : 1 });
  });

const draw = (items: MailListItem[], onOpen = vi.fn()) => {
  render(<MailMessageList items={items} folder="INBOX" onOpen={onOpen} />);
  return onOpen;
};
const list = () => screen.getByLabelText('Письма');
/** The drawn entries top to bottom: a heading as "# label", a row as its message number. */
const drawn = () =>
  Array.from(list().querySelectorAll('.qvl-mail-list-item > *')).map((e) =>
    e.tagName === 'H2' ? `# ${e.textContent}` : (e.textContent?.match(/№ (\d+)/)?.[1] ?? '?'),
  );
const scrollTo = (top: number) =>
  act(() => {
    list().scrollTop = top;
    list().dispatchEvent(new Event('scroll'));
  });

/** A key on the focused row; the browser then reports the scroll the list made (the test DOM does not). */
const press = (key: string) =>
  act(() => {
    fireEvent.keyDown(document.activeElement!, { key });
    list().dispatchEvent(new Event('scroll'));
  });

describe('windowed mail list', () => {
  it('draws only a window of a 2,000-message folder, headed where the date group changes', () => {
    draw(folder());
    const rows = screen.getAllByRole('button');
    expect(rows.length).toBeGreaterThan(10);
    expect(rows.length).toBeLessThan(40);
    // 15 messages of today (14:00 back to 00:00), then yesterday's from 23:00.
    expect(drawn().slice(0, 18)).toEqual([
      '# Сегодня',
      ...Array.from({ length: 15 }, (_, i) => String(i + 1)),
      '# Вчера',
      '16',
    ]);
    const today = within(screen.getByRole('region', { name: 'Сегодня' })).getAllByRole('button');
    expect(today).toHaveLength(15);
    expect(today[0]!.getAttribute('data-read')).toBe('0');
    expect(today[1]!.getAttribute('data-read')).toBe('1');
  });

  it('opens a row far down once scrolled to, with the heading of its own group', () => {
    const onOpen = draw(folder());
    const pinned = () => list().querySelector('.qvl-mail-list-pin')?.textContent;
    expect(pinned()).toBe('Сегодня');
    expect(screen.queryByRole('button', { name: /№ 1990\b/ })).toBeNull();
    // Rows and headings are 60 px each in the test layout; the last rows stand at the very end.
    scrollTo(200_000);
    const far = screen.getByRole('button', { name: /№ 1990\b/ });
    fireEvent.click(far);
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: 1990 }));
    // 1,989 hours before 14:00 on 23 December is 1 October: the month's own heading.
    expect(far.closest('section')?.getAttribute('aria-label')).toBe('Октябрь');
    expect(pinned()).toBe('Октябрь');
    expect(screen.getAllByRole('button').length).toBeLessThan(40);
  });

  it('gives the Tab focus to one row and moves it with the arrows, Home and End, past the headings', () => {
    draw(folder());
    reportMailScrollHeight(list());
    const tabbable = () => screen.getAllByRole('button').filter((b) => b.tabIndex === 0);
    expect(tabbable().map((b) => b.textContent)).toEqual([expect.stringContaining('№ 1')]);
    tabbable()[0]!.focus();
    for (let i = 0; i < 15; i++) press('ArrowDown');
    // Past the last of today and the "Вчера" heading.
    expect(document.activeElement?.textContent).toMatch(/№ 16$/);
    press('ArrowUp');
    expect(document.activeElement?.textContent).toMatch(/№ 15$/);
    press('End');
    expect(document.activeElement?.textContent).toMatch(/№ 2000$/);
    expect(tabbable()).toEqual([document.activeElement]);
    press('Home');
    expect(document.activeElement?.textContent).toMatch(/№ 1$/);
  });
});

describe('a reload that changes the messages above the reader', () => {
  const at = (hour: number, minute: number) => `2026-12-23 ${hour}:${String(minute).padStart(2, '0')}:00`;
  const fresh = [mail(3001, at(14, 50)), mail(3002, at(14, 40)), mail(3003, at(14, 30))];
  const rowOf = (id: number) => screen.queryByRole('button', { name: new RegExp(`№ ${id}$`) });
  const placeOf = (id: number) => mailRowPlace(rowOf(id)!);
  /** The message whose row holds the top edge of the view. */
  const topRow = () =>
    folder(300)
      .map((m) => Number(m.id))
      .find((id) => rowOf(id) && placeOf(id) <= 0 && placeOf(id) + 60 > 0)!;

  const cases: [string, (items: MailListItem[], top: number) => MailListItem[], (top: number) => number][] = [
    ['new mail comes above', (items) => [...fresh, ...items], (top) => top],
    ['mail above goes away', (items) => items.filter((m) => Number(m.id) < 3 || Number(m.id) > 7), (top) => top],
    ['the row in view itself goes away', (items, top) => items.filter((m) => m.id !== top), (top) => top + 1],
  ];
  it.each(cases)('keeps the row in view where it stood when %s', (_, change, watched) => {
    const items = folder(300);
    const view = render(<MailMessageList items={items} folder="INBOX" onOpen={vi.fn()} />);
    reportMailScrollHeight(list());
    scrollTo(3000);
    const top = topRow();
    expect(top).toBeGreaterThan(20);
    const id = watched(top);
    const before = placeOf(id);
    view.rerender(<MailMessageList items={change(items, top)} folder="INBOX" onOpen={vi.fn()} />);
    // The browser reports the scroll the list made.
    scrollTo(list().scrollTop);
    expect(placeOf(id)).toBeCloseTo(before, 5);
  });

  it('shows new mail at the top when the list is scrolled to the top', () => {
    const items = folder(300);
    const view = render(<MailMessageList items={items} folder="INBOX" onOpen={vi.fn()} />);
    view.rerender(<MailMessageList items={[...fresh, ...items]} folder="INBOX" onOpen={vi.fn()} />);
    scrollTo(list().scrollTop);
    expect(list().scrollTop).toBe(0);
    expect(drawn().slice(0, 5)).toEqual(['# Сегодня', '3001', '3002', '3003', '1']);
  });
});
