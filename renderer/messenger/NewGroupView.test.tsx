// The new-group screen against a fake platform: who is offered, the search by
// name or extension, when "Создать" is possible, and what a created or refused
// group leads to.

import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { form, GroupPlatform } from '../test-support/group-platform';
import { DOMAIN, session, viewEnv, type ViewEnv } from '../test-support/view-env';
import { NewGroupView } from './NewGroupView';
import type { GroupRecord } from './records';

let env: ViewEnv;
let platform: GroupPlatform;

beforeEach(() => {
  env = viewEnv();
  platform = new GroupPlatform(env.server, DOMAIN);
});
afterEach(() => {
  cleanup();
  env.restore();
});

async function open() {
  const onCreated = vi.fn<(g: GroupRecord) => void>();
  const onCancel = vi.fn<() => void>();
  render(<NewGroupView session={session()} onCancel={onCancel} onCreated={onCreated} />);
  await screen.findByRole('checkbox', { name: 'Олег Петров' });
  return { onCreated, onCancel };
}

const createButton = () => screen.getByRole('button', { name: /^(Создать|…)$/ }) as HTMLButtonElement;
const offered = () => screen.queryAllByRole('checkbox').map((c) => c.getAttribute('aria-label'));
const typeName = (v: string) => fireEvent.change(screen.getByLabelText('Название группы'), { target: { value: v } });
const search = (v: string) => fireEvent.change(screen.getByLabelText('Поиск сотрудников…'), { target: { value: v } });

describe('new group', () => {
  it('offers every colleague but the user, with the name field focused', async () => {
    await open();
    expect(offered()).toEqual(['Олег Петров', 'Мария Кузнецова', 'Ирина Волкова']);
    expect(document.activeElement).toBe(screen.getByLabelText('Название группы'));
    expect(platform.asked('/api/mobile/staff')).toHaveLength(1);
  });

  it.each([
    ['12', ['Олег Петров']],
    ['  мАрИя ', ['Мария Кузнецова']],
    ['', ['Олег Петров', 'Мария Кузнецова', 'Ирина Волкова']],
  ])('the search %j keeps %j', async (q, names) => {
    await open();
    search(q);
    expect(offered()).toEqual(names);
  });

  it('an empty search result says "Никого не найдено"', async () => {
    await open();
    search('zzz');
    expect(screen.getByText('Никого не найдено')).toBeTruthy();
  });

  it('"Создать" stays disabled until a name and at least one member are given; the heading counts the picks', async () => {
    await open();
    expect(createButton().disabled).toBe(true);
    typeName('   ');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Олег Петров' }));
    expect(createButton().disabled).toBe(true);
    expect(screen.getByRole('heading', { name: 'Участники (1)' })).toBeTruthy();
    typeName('Склад');
    expect(createButton().disabled).toBe(false);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Олег Петров' }));
    expect(createButton().disabled).toBe(true);
    expect(screen.getByRole('heading', { name: 'Участники' })).toBeTruthy();
  });

  it('creates with the trimmed name and the picked ids, and hands the new group on', async () => {
    const { onCreated } = await open();
    typeName('  Склад  ');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Ирина Волкова' }));
    search('олег');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Олег Петров' }));
    fireEvent.click(createButton());
    await waitFor(() => expect(onCreated).toHaveBeenCalledTimes(1));
    expect(onCreated.mock.calls[0]![0]).toMatchObject({ id: 77, name: 'Склад' });
    expect(form(platform.asked('/mobile/groupCreate')[0]!).toString()).toBe(
      'name=%D0%A1%D0%BA%D0%BB%D0%B0%D0%B4&member_ids=10%2C8',
    );
  });

  it.each([
    ['a refusal', { json: { success: false, error: 'forbidden' } }],
    ['a success without a group', { json: { success: true } }],
    ['a group without an id', { json: { success: true, group: { name: 'x' } } }],
    ['an HTML error page', { status: 500, text: '<html></html>' }],
  ])('%s says "Не удалось создать группу" and keeps the input', async (_what, reply) => {
    const { onCreated } = await open();
    platform.reply('/mobile/groupCreate', () => reply);
    typeName('Склад');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Олег Петров' }));
    fireEvent.click(createButton());
    const box = await screen.findByRole('alertdialog');
    expect(box.textContent).toContain('Не удалось создать группу');
    fireEvent.click(within(box).getByRole('button', { name: 'OK' }));
    expect(onCreated).not.toHaveBeenCalled();
    expect(createButton().textContent).toBe('Создать');
    expect((screen.getByLabelText('Название группы') as HTMLInputElement).value).toBe('Склад');
  });

  it('a failed colleague list leaves the list empty; "←" cancels', async () => {
    platform.reply('/api/mobile/staff', () => ({ status: 500, text: 'down' }));
    const onCancel = vi.fn<() => void>();
    render(<NewGroupView session={session()} onCancel={onCancel} onCreated={() => {}} />);
    expect(await screen.findByText('Никого не найдено')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
