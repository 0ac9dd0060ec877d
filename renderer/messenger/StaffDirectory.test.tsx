// The staff directory and the colleague's profile panel against the fake platform.

import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePhone } from '../test-support/fake-phone';
import { COLLEAGUES, type StaffPlatform, staffScreenEnv } from '../test-support/staff-platform';
import { DOMAIN, flush, session, type ViewEnv } from '../test-support/view-env';
import { filterStaff, GENERAL_CHAT_ENTRY, sortGroups, sortStaff } from './directory-rules';
import { readGroup, readStaffMember, type StaffMember } from './records';
import { StaffDirectory } from './StaffDirectory';
import { StaffProfilePanel } from './StaffProfilePanel';

let env: ViewEnv;
let platform: StaffPlatform;
let done: () => void;

beforeEach(() => {
  ({ env, platform, done } = staffScreenEnv(new Date(2026, 10, 20, 12, 0, 0)));
});
afterEach(() => done());

const member = (extra: Record<string, unknown>): StaffMember => readStaffMember({ id: 1, name: 'X', ...extra })!;

describe('directory order and search', () => {
  it('puts unread first, then the latest message, then online, then by name; the general chat as an online entry', () => {
    const list = [
      member({ id: 1, name: 'Борис', last_at: '2026-11-20 11:00:00' }),
      member({ id: 2, name: 'Алла', unread: 1, last_at: '2026-11-19 09:00:00' }),
      member({ id: 3, name: 'Вера', last_at: '2026-11-20 11:00:00', is_online: 1 }),
      member({ id: 4, name: 'Яна' }),
      member({ id: 5, name: 'Антон' }),
      GENERAL_CHAT_ENTRY,
    ];
    expect(sortStaff(list).map((s) => s.id)).toEqual([2, 3, 1, 0, 5, 4]);
  });

  it('orders groups by their last message, keeping the server order on ties and undated ones last', () => {
    const groups = [
      { id: 1, last_at: '' },
      { id: 2, last_at: '2026-11-19 10:00:00' },
      { id: 3, last_at: '' },
      { id: 4, last_at: '2026-11-20 10:00:00' },
    ].map((g) => readGroup(g)!);
    expect(sortGroups(groups).map((g) => g.id)).toEqual([4, 2, 1, 3]);
  });

  it('finds by extension and by name, ignoring case and blanks', () => {
    const list = [
      member({ id: 1, name: 'Олег', extension: '112' }),
      member({ id: 2, name: 'Мария', extension: '130' }),
    ];
    expect(filterStaff(list, ' 12 ').map((s) => s.id)).toEqual([1]);
    expect(filterStaff(list, 'МАР').map((s) => s.id)).toEqual([2]);
    expect(filterStaff(list, '').map((s) => s.id)).toEqual([1, 2]);
  });
});

describe('staff directory', () => {
  const open = () => {
    const onOpenStaff = vi.fn<(p: StaffMember) => void>();
    const onOpenGroup = vi.fn();
    const onCreateGroup = vi.fn();
    render(
      <StaffDirectory
        session={session()}
        onOpenStaff={onOpenStaff}
        onOpenGroup={onOpenGroup}
        onCreateGroup={onCreateGroup}
      />,
    );
    return { onOpenStaff, onOpenGroup, onCreateGroup };
  };

  it('shows "Загрузка…" until the first poll, then the general chat and the colleagues with their counts', async () => {
    platform.staff = [COLLEAGUES[0], { ...COLLEAGUES[1], unread: 150, last_seen_at: '2026-11-20 10:30:00' }];
    open();
    expect(screen.getByText('Загрузка…')).toBeTruthy();
    await flush();
    expect(screen.queryByText('Загрузка…')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Сотрудники 3' })).toBeTruthy();
    const rows = screen.getAllByRole('button').filter((b) => b.className === 'staff-row');
    expect(rows.map((r) => r.textContent)).toEqual([
      'ММария Кузнецова · 130был(а) в 10:3099+',
      'ООбщий чатв сети',
      'ООлег Петров · 112в сети',
    ]);
  });

  it('polls every 5 s and opens a colleague, the general chat and the new-group screen', async () => {
    const { onOpenStaff, onCreateGroup } = open();
    await flush();
    expect(platform.asked('/api/mobile/staff')).toHaveLength(1);
    await flush(5000);
    expect(platform.asked('/api/mobile/staff')).toHaveLength(2);
    expect(platform.asked('/mobile/groupList')).toHaveLength(2);
    fireEvent.click(screen.getByText('Общий чат'));
    expect(onOpenStaff.mock.calls[0]![0].id).toBe(0);
    fireEvent.click(screen.getByText('Олег Петров'));
    expect(onOpenStaff.mock.calls[1]![0]).toMatchObject({ id: 8, extension: '112' });
    fireEvent.click(screen.getByRole('button', { name: 'Создать группу' }));
    expect(onCreateGroup).toHaveBeenCalledTimes(1);
  });

  it('moves "мин назад" on with the polls while the lists stay the same', async () => {
    // 11:55 local is this UTC time when the test runs in any zone.
    const seen = new Date(2026, 10, 20, 11, 55, 0).toISOString().replace('T', ' ').slice(0, 19);
    platform.staff = [{ ...COLLEAGUES[1], last_seen_at: seen }];
    open();
    await flush();
    expect(screen.getByText('был(а) 5 мин назад')).toBeTruthy();
    await flush(60_000);
    expect(screen.getByText('был(а) 6 мин назад')).toBeTruthy();
  });

  it('draws nothing again after a poll that brings the same lists and the same texts', async () => {
    const seen = new Date(2026, 10, 20, 11, 55, 0).toISOString().replace('T', ' ').slice(0, 19);
    platform.staff = [{ ...COLLEAGUES[1], last_seen_at: seen }];
    let commits = 0;
    render(
      <Profiler id="directory" onRender={() => commits++}>
        <StaffDirectory session={session()} onOpenStaff={vi.fn()} onOpenGroup={vi.fn()} />
      </Profiler>,
    );
    await flush();
    // React may render once more before it notices that nothing changed.
    await flush(5000);
    const settled = commits;
    await flush(15_000);
    expect(platform.asked('/api/mobile/staff').length).toBeGreaterThan(2);
    expect(commits).toBe(settled);
    await flush(60_000);
    expect(screen.getByText('был(а) 6 мин назад')).toBeTruthy();
    expect(commits).toBeGreaterThan(settled);
  });

  it('keeps the general chat when the staff list fails, and shows "Никого не найдено" and "Групп нет"', async () => {
    platform.reply('/api/mobile/staff', { status: 500, text: '<html>' });
    platform.groups = [{ id: 3, name: 'Отдел продаж', member_count: 4 }];
    open();
    await flush();
    expect(screen.getByText('Общий чат')).toBeTruthy();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'Отдел' } });
    expect(screen.getByText('Никого не найдено')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Группы 1' }));
    expect(screen.getByText('Отдел продаж')).toBeTruthy();
    expect(screen.getByText('4 участников')).toBeTruthy();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'бухгалтерия' } });
    expect(screen.getByText('Групп нет')).toBeTruthy();
  });

  it('shows server texts as text and survives records with odd fields', async () => {
    platform.staff = [
      { id: '12', name: '<img src=x onerror=alert(1)>', unread: 'много', is_online: '1', last_message: { x: 1 } },
      { name: 'без id' },
      'мусор',
    ];
    open();
    await flush();
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Сотрудники 2' })).toBeTruthy();
  });

  it('drops a poll that finishes after it was left', async () => {
    let release: () => void = () => undefined;
    platform.reply('/api/mobile/staff', () => ({ json: { users: [] } }));
    env.server.on('GET', DOMAIN, '/mobile/groupList', () => new Promise((r) => (release = () => r({ json: {} }))));
    open();
    cleanup();
    release();
    await flush();
    expect(screen.queryByText('Общий чат')).toBeNull();
  });
});

describe('profile panel', () => {
  it('shows the details once they arrive and dials the extension and the mobile through the phone', async () => {
    const phone = new FakePhone();
    const onClose = vi.fn();
    const peer = member({ id: 8, name: 'Олег', extension: '112', last_seen_at: '2026-11-20 11:50:00' });
    render(<StaffProfilePanel session={session()} peer={peer} phone={phone} onClose={onClose} />);
    const panel = within(screen.getByRole('dialog', { name: 'Профиль сотрудника' }));
    expect(panel.getByText('● был(а) 10 мин назад')).toBeTruthy();
    expect(panel.queryByText('Электронная почта')).toBeNull();
    await flush();
    expect(panel.getByText('Олег Петров')).toBeTruthy();
    expect(panel.getByText('oleg@acme.test')).toBeTruthy();
    fireEvent.click(panel.getByRole('button', { name: '📞 Позвонить' }));
    fireEvent.click(panel.getByRole('button', { name: 'Позвонить на мобильный' }));
    expect(phone.made('dial')).toEqual([['112'], ['+79990001122']]);
    fireEvent.click(panel.getByRole('link', { name: 'Написать письмо' }));
    expect(env.bridge.invoked('qvl:open-external')).toEqual(['mailto:oleg@acme.test']);
  });

  it('without an extension has no call row; a failed details request keeps the record', async () => {
    platform.reply('/api/mobile/staff/userInfo', { status: 500 });
    render(
      <StaffProfilePanel
        session={session()}
        peer={member({ name: 'Мария' })}
        phone={new FakePhone()}
        onClose={vi.fn()}
      />,
    );
    await flush();
    expect(screen.queryByText('Внутренний номер')).toBeNull();
    expect(screen.queryByRole('button', { name: '📞 Позвонить' })).toBeNull();
    expect(screen.getByText('Мария')).toBeTruthy();
    expect(screen.getByText('○ не в сети')).toBeTruthy();
  });
});
