// The group information panel and the add-members dialog against a fake
// platform: what an administrator and an ordinary member may do, the
// confirmations before destructive changes, and the counts the chat is told.

import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { form, GroupPlatform } from '../test-support/group-platform';
import { DOMAIN, session, viewEnv, type ViewEnv } from '../test-support/view-env';
import { GroupInfoPanel, type GroupUpdate } from './GroupInfoPanel';
import type { GroupRecord } from './records';

let env: ViewEnv;
let platform: GroupPlatform;

beforeEach(() => {
  env = viewEnv();
});
afterEach(() => {
  cleanup();
  env.restore();
});

const group = (extra: Partial<GroupRecord> = {}): GroupRecord => ({
  id: 5,
  name: 'Отдел продаж',
  member_count: 5,
  unread: 0,
  last_msg: '',
  last_at: '',
  ...extra,
});

async function open(role: 'admin' | 'member', g: GroupRecord = group()) {
  platform = new GroupPlatform(env.server, DOMAIN, { role });
  const onUpdate = vi.fn<(u: GroupUpdate) => void>();
  const onDeleted = vi.fn<() => void>();
  const onClose = vi.fn<() => void>();
  render(<GroupInfoPanel session={session()} group={g} onClose={onClose} onUpdate={onUpdate} onDeleted={onDeleted} />);
  await screen.findByRole('list', { name: 'Участники' });
  return { onUpdate, onDeleted, onClose };
}

const panel = () => within(screen.getByRole('dialog', { name: 'Информация о группе' }));
const confirmBox = () => screen.getByRole('alertdialog');
const answer = (label: 'OK' | 'Отмена') => fireEvent.click(within(confirmBox()).getByRole('button', { name: label }));

describe('group information panel', () => {
  it('an ordinary member sees the members and no control that changes the group', async () => {
    await open('member');
    const p = panel();
    expect(p.getByText('Отдел продаж').textContent).toBe('Отдел продаж');
    expect(p.queryByText(/✎/)).toBeNull();
    expect(p.queryByRole('button', { name: '＋ Добавить' })).toBeNull();
    expect(p.queryByRole('button', { name: /^Удалить/ })).toBeNull();
    fireEvent.click(p.getByText('Отдел продаж'));
    expect(p.queryByRole('textbox')).toBeNull();
    // Rows: letter, name, admin tag, presence.
    const rows = p.getAllByRole('listitem').map((li) => li.textContent);
    expect(rows).toEqual(['ААнна Смирнова● в сети', 'ООлег Петров○ не в сети', 'ММария Кузнецоваадмин● в сети']);
    expect(p.getByText('3 участников')).toBeTruthy();
  });

  it('an administrator cannot remove another administrator or themself', async () => {
    await open('admin');
    expect(
      panel()
        .getAllByRole('button', { name: /^Удалить: / })
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Удалить: Олег Петров']);
    expect(panel().getByTitle('Нажми, чтобы переименовать').textContent).toBe('Отдел продаж ✎');
  });

  it('a member is removed only after OK, and the chat is told the count less one', async () => {
    const { onUpdate } = await open('admin');
    fireEvent.click(panel().getByRole('button', { name: 'Удалить: Олег Петров' }));
    expect(confirmBox().textContent).toContain('Удалить из группы: Олег Петров?');
    answer('Отмена');
    expect(platform.asked('/mobile/groupRemoveMember')).toHaveLength(0);

    fireEvent.click(panel().getByRole('button', { name: 'Удалить: Олег Петров' }));
    answer('OK');
    await waitFor(() => expect(onUpdate).toHaveBeenCalledWith({ member_count: 4 }));
    expect(form(platform.asked('/mobile/groupRemoveMember')[0]!).toString()).toBe('group_id=5&user_id=8');
    expect(panel().queryByText('Олег Петров')).toBeNull();
  });

  it('a group without a count goes to 0 after a removal; a refused removal says "Не удалось" and keeps the row', async () => {
    const { onUpdate } = await open('admin', group({ member_count: undefined as unknown as number }));
    platform.reply('/mobile/groupRemoveMember', () => ({ json: { success: false } }));
    fireEvent.click(panel().getByRole('button', { name: 'Удалить: Олег Петров' }));
    answer('OK');
    await waitFor(() => expect(confirmBox().textContent).toContain('Не удалось'));
    expect(panel().getByText('Олег Петров')).toBeTruthy();
    fireEvent.click(within(confirmBox()).getByRole('button', { name: 'OK' }));

    platform.reply('/mobile/groupRemoveMember', () => ({ json: { success: true } }));
    fireEvent.click(panel().getByRole('button', { name: 'Удалить: Олег Петров' }));
    answer('OK');
    await waitFor(() => expect(onUpdate).toHaveBeenCalledWith({ member_count: 0 }));
  });

  it.each([
    ['the same name', 'Отдел продаж'],
    ['spaces', '   '],
  ])('a rename to %s sends nothing and stays in renaming mode', async (_what, name) => {
    await open('admin');
    fireEvent.click(panel().getByTitle('Нажми, чтобы переименовать'));
    fireEvent.change(panel().getByRole('textbox'), { target: { value: name } });
    fireEvent.click(panel().getByRole('button', { name: 'Сохранить название' }));
    await Promise.resolve();
    expect(platform.asked('/mobile/groupUpdate')).toHaveLength(0);
    expect(panel().getByRole('textbox')).toBeTruthy();
  });

  it('a rename sends the trimmed name and tells the chat; a refused one keeps renaming mode', async () => {
    const { onUpdate } = await open('admin');
    fireEvent.click(panel().getByTitle('Нажми, чтобы переименовать'));
    platform.reply('/mobile/groupUpdate', () => ({ json: { success: false, error: 'forbidden' } }));
    fireEvent.change(panel().getByRole('textbox'), { target: { value: '  Продажи  ' } });
    fireEvent.keyDown(panel().getByRole('textbox'), { key: 'Enter' });
    await waitFor(() => expect(confirmBox().textContent).toContain('Не удалось переименовать'));
    fireEvent.click(within(confirmBox()).getByRole('button', { name: 'OK' }));
    expect(panel().getByRole('textbox')).toBeTruthy();
    expect(onUpdate).not.toHaveBeenCalled();

    platform.reply('/mobile/groupUpdate', () => ({ json: { success: true } }));
    fireEvent.click(panel().getByRole('button', { name: 'Сохранить название' }));
    await waitFor(() => expect(onUpdate).toHaveBeenCalledWith({ name: 'Продажи' }));
    expect(form(platform.asked('/mobile/groupUpdate')[1]!).get('name')).toBe('Продажи');
    expect(panel().queryByRole('textbox')).toBeNull();
  });

  it('"×" leaves renaming mode and puts the name back', async () => {
    await open('admin');
    fireEvent.click(panel().getByTitle('Нажми, чтобы переименовать'));
    fireEvent.change(panel().getByRole('textbox'), { target: { value: 'Другое' } });
    fireEvent.click(panel().getByRole('button', { name: 'Отменить переименование' }));
    fireEvent.click(panel().getByTitle('Нажми, чтобы переименовать'));
    expect((panel().getByRole('textbox') as HTMLInputElement).value).toBe('Отдел продаж');
  });

  it('deleting the group asks first, and only a success reports it deleted', async () => {
    const { onDeleted } = await open('admin');
    platform.reply('/mobile/groupDeleteGroup', () => ({ json: { success: false } }));
    fireEvent.click(panel().getByRole('button', { name: 'Удалить группу' }));
    expect(confirmBox().textContent).toContain('Удалить группу «Отдел продаж»? Это действие необратимо.');
    answer('OK');
    await waitFor(() => expect(confirmBox().textContent).toContain('Не удалось удалить'));
    expect(onDeleted).not.toHaveBeenCalled();
    fireEvent.click(within(confirmBox()).getByRole('button', { name: 'OK' }));

    platform.reply('/mobile/groupDeleteGroup', () => ({ json: { success: true } }));
    fireEvent.click(panel().getByRole('button', { name: 'Удалить группу' }));
    answer('OK');
    await waitFor(() => expect(onDeleted).toHaveBeenCalledTimes(1));
  });

  it('the member list loads once; a failed load shows an empty list and no controls', async () => {
    platform = new GroupPlatform(env.server, DOMAIN);
    platform.reply('/mobile/groupMembers', () => ({ status: 500, text: '<html>oops</html>' }));
    render(
      <GroupInfoPanel
        session={session()}
        group={group()}
        onClose={() => {}}
        onUpdate={() => {}}
        onDeleted={() => {}}
      />,
    );
    expect(panel().getByText('Загрузка…')).toBeTruthy();
    await screen.findByRole('list', { name: 'Участники' });
    expect(panel().queryAllByRole('listitem')).toHaveLength(0);
    expect(panel().getByText('5 участников')).toBeTruthy();
    expect(panel().queryByRole('button', { name: 'Удалить группу' })).toBeNull();
    expect(platform.asked('/mobile/groupMembers')).toHaveLength(1);
  });

  it('names from outside are shown as text', async () => {
    platform = new GroupPlatform(env.server, DOMAIN);
    platform.state.members.push({ id: 11, name: '<img src=x onerror=alert(1)>', role: 'member' });
    render(
      <GroupInfoPanel
        session={session()}
        group={group({ name: '<b>Жирная</b>' })}
        onClose={() => {}}
        onUpdate={() => {}}
        onDeleted={() => {}}
      />,
    );
    await screen.findByText('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText(/<b>Жирная<\/b>/)).toBeTruthy();
  });
});

describe('adding members', () => {
  const dialog = () => within(screen.getByRole('dialog', { name: 'Добавить участников' }));

  it('offers only colleagues outside the group, never the user; nothing selected is disabled', async () => {
    await open('admin');
    fireEvent.click(panel().getByRole('button', { name: '＋ Добавить' }));
    await dialog().findByRole('checkbox', { name: 'Ирина Волкова' });
    expect(
      dialog()
        .getAllByRole('checkbox')
        .map((c) => c.getAttribute('aria-label')),
    ).toEqual(['Ирина Волкова']);
    expect((dialog().getByRole('button', { name: 'Добавить (0)' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('after adding, the members are read again and the chat gets the new list length', async () => {
    const { onUpdate } = await open('admin');
    fireEvent.click(panel().getByRole('button', { name: '＋ Добавить' }));
    fireEvent.click(await dialog().findByRole('checkbox', { name: 'Ирина Волкова' }));
    expect(dialog().getByRole('checkbox', { name: 'Ирина Волкова' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(dialog().getByRole('button', { name: 'Добавить (1)' }));
    await waitFor(() => expect(onUpdate).toHaveBeenCalledWith({ member_count: 4 }));
    expect(form(platform.asked('/mobile/groupAddMembers')[0]!).toString()).toBe('group_id=5&user_ids=10');
    expect(platform.asked('/mobile/groupMembers')).toHaveLength(2);
    expect(screen.queryByRole('dialog', { name: 'Добавить участников' })).toBeNull();
    expect(panel().getByText('4 участников')).toBeTruthy();
  });

  it('a refused add keeps the dialog and the selection', async () => {
    await open('admin');
    platform.reply('/mobile/groupAddMembers', () => ({ json: { success: false } }));
    fireEvent.click(panel().getByRole('button', { name: '＋ Добавить' }));
    fireEvent.click(await dialog().findByRole('checkbox', { name: 'Ирина Волкова' }));
    fireEvent.click(dialog().getByRole('button', { name: 'Добавить (1)' }));
    await waitFor(() => expect(confirmBox().textContent).toContain('Не удалось добавить'));
    expect(dialog().getByRole('checkbox', { name: 'Ирина Волкова' }).getAttribute('aria-checked')).toBe('true');
  });

  it('with nobody left to add, or a failed load, says so', async () => {
    await open('admin');
    platform.reply('/api/mobile/staff', () => ({ status: 503, json: { error: 'down' } }));
    fireEvent.click(panel().getByRole('button', { name: '＋ Добавить' }));
    expect(await dialog().findByText('Нет доступных сотрудников')).toBeTruthy();
  });
});
