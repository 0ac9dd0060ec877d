// The group chat against a fake platform on fake time: the one poll and what it
// merges, the typing line and the read-mark ticks, sending (administrators-only
// groups included), editing and deleting, search and jump with the highlight,
// the information panel's updates, and replies that are not what they should be.

import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { form, GroupPlatform, ME, message } from '../test-support/group-platform';
import { layOutMessageLists } from '../test-support/list-layout';
import { DOMAIN, flush, session, viewEnv, type ViewEnv } from '../test-support/view-env';
import { GroupChatView } from './GroupChatView';

let env: ViewEnv;
let platform: GroupPlatform;
let onBack: ReturnType<typeof vi.fn<() => void>>;
let commits: number;
let unLayOut: () => void;

beforeEach(() => {
  unLayOut = layOutMessageLists();
  vi.useFakeTimers();
  env = viewEnv();
  platform = new GroupPlatform(env.server, DOMAIN);
  onBack = vi.fn<() => void>();
  commits = 0;
});
afterEach(() => {
  cleanup();
  env.restore();
  unLayOut();
  vi.useRealTimers();
});

async function open(group: unknown = platform.state.group) {
  const view = render(
    <Profiler id="chat" onRender={() => void commits++}>
      <GroupChatView session={session()} group={group} onBack={onBack} />
    </Profiler>,
  );
  await flush(60);
  return view;
}

const polls = () => platform.asked('/mobile/groupMessages');
const bubbles = () => Array.from(document.querySelectorAll('.qvl-msg-row')).map((r) => r.textContent);
const row = (text: string) =>
  screen
    .getAllByText(text)
    .map((e) => e.closest('.qvl-msg-row'))
    .find((r) => r !== null) as HTMLElement;
const composer = () => screen.getByPlaceholderText('Сообщение в группу…') as HTMLTextAreaElement;
const type = (v: string) => fireEvent.change(composer(), { target: { value: v } });
const alertText = () => screen.queryByRole('alertdialog')?.textContent ?? null;
const ok = () => fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'OK' }));
const header = () => screen.getByTitle('Информация о группе');
const menuOf = (text: string) => {
  fireEvent.contextMenu(row(text), { clientX: 100, clientY: 100 });
  return within(screen.getByRole('menu'));
};

describe('group chat poll', () => {
  it('asks at once from 0 and then every 3 s from the last id, always with changes', async () => {
    platform.state.messages.push(message(10, 8, 'Привет'), message(12, ME, 'Здравствуйте'));
    await open();
    expect(polls().map((r) => r.path)).toEqual(['/mobile/groupMessages?group_id=5&last_id=0&with_changes=1']);
    await flush(3000);
    expect(polls()[1]!.path).toBe('/mobile/groupMessages?group_id=5&last_id=12&with_changes=1');
    expect(bubbles()).toEqual([expect.stringContaining('Олег ПетровПривет'), expect.stringMatching(/^Здравствуйте/)]);
  });

  it('a poll with nothing new causes no React commit', async () => {
    platform.state.messages.push(message(10, 8, 'Привет'));
    platform.state.reads = [{ user_id: 8, name: 'Олег', last_read_id: 10 }];
    platform.state.typing = [];
    await open();
    await flush(3000);
    const before = commits;
    await flush(3000);
    await flush(3000);
    expect(polls().length).toBeGreaterThanOrEqual(4);
    expect(commits).toBe(before);
  });

  it('a message delivered twice (two overlapping polls, or after sending) appears once', async () => {
    await open();
    type('Моё');
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    await flush(60);
    platform.reply('/mobile/groupMessages', () => ({ json: { messages: platform.state.messages } }));
    await flush(3000);
    await flush(3000);
    expect(bubbles().filter((t) => t?.startsWith('Моё'))).toHaveLength(1);
  });

  it('applies deletions, edits and reaction updates of later polls', async () => {
    platform.state.messages.push(message(10, 8, 'Первое'), message(11, 8, 'Второе'), message(12, 9, 'Третье'));
    await open();
    platform.state.changes = { deleted: [10], edited: [{ id: 11, message: 'Второе, исправлено', edited_at: 'x' }] };
    platform.state.reactionUpdates = { 12: [{ user_id: 8, emoji: '🔥' }] };
    await flush(3000);
    expect(bubbles()[0]).toContain('🚫 Сообщение удалено');
    expect(bubbles()[1]).toContain('Второе, исправлено');
    expect(bubbles()[1]).toContain('изм.');
    expect(bubbles()[2]).toContain('🔥');
  });

  it.each([
    ['an HTML error page', { status: 500, text: '<html>Bad gateway</html>' }],
    ['a body that is not JSON', { text: 'не json' }],
    ['odd fields', { json: { messages: 'x', reads: 5, typing: { a: 1 }, changes: [], reaction_updates: 3 } }],
    ['records without ids', { json: { messages: [{ message: 'без id' }, null, 7] } }],
  ])('%s leaves a working chat, without "Загрузка…"', async (_what, reply) => {
    platform.reply('/mobile/groupMessages', () => reply);
    await open();
    expect(screen.queryByText('Загрузка…')).toBeNull();
    expect(bubbles()).toEqual([]);
    expect(header().textContent).toContain('Отдел продаж');
    expect(composer()).toBeTruthy();
  });

  it.each([
    ['an id as text and a name as a number', { id: '5', name: 42, member_count: 'x' }, '👥420 участников', 1],
    ['no record at all', null, '👥0 участников', 0],
    ['a record without an id', { name: 'Без номера' }, '👥Без номера0 участников', 0],
  ])('a group opened with %s still shows its chat', async (_what, group, head, asked) => {
    await open(group);
    expect(header().textContent).toBe(head);
    expect(polls()).toHaveLength(asked);
    expect(composer()).toBeTruthy();
  });

  it('shows texts from outside as text', async () => {
    platform.state.messages.push(message(10, 8, '<img src=x onerror=alert(1)>', { from_name: '<b>Злой</b>' }));
    await open();
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(screen.getByText('<b>Злой</b>')).toBeTruthy();
    expect(document.querySelector('.qvl-msg-row img, .qvl-msg-row b')).toBeNull();
  });

  it('drops a reply that comes after the chat was closed', async () => {
    let answer!: (r: unknown) => void;
    platform.reply('/mobile/groupMessages', () => new Promise((r) => (answer = r)) as never);
    const view = await open();
    view.unmount();
    answer({ json: { messages: [message(10, 8, 'поздно')] } });
    await flush(10);
    expect(screen.queryByText('поздно')).toBeNull();
  });
});

describe('header', () => {
  it.each([
    [['Олег'], 'Олег печатает…'],
    [['Олег', 'Мария', 'Ира'], 'Олег, Мария, Ира печатают…'],
    [['a', 'b', 'c', 'd', 'e'], '5 человек печатают…'],
  ])('typing names %j give %j', async (names, line) => {
    platform.state.typing = names;
    await open();
    expect(header().textContent).toContain(line);
  });

  it('shows the member count while nobody types, and keeps the typing line when a reply has none', async () => {
    await open();
    expect(header().textContent).toBe('👥Отдел продаж3 участников');
    platform.state.typing = ['Олег'];
    await flush(3000);
    platform.state.typing = undefined;
    await flush(3000);
    expect(header().textContent).toContain('Олег печатает…');
  });

  it('a rename in the information panel changes the header at once; deleting the group goes back', async () => {
    await open();
    fireEvent.click(header());
    await flush(10);
    const panel = within(screen.getByRole('dialog', { name: 'Информация о группе' }));
    fireEvent.click(panel.getByTitle('Нажми, чтобы переименовать'));
    fireEvent.change(panel.getByRole('textbox'), { target: { value: 'Продажи' } });
    fireEvent.click(panel.getByRole('button', { name: 'Сохранить название' }));
    await flush(10);
    expect(header().textContent).toContain('Продажи');

    fireEvent.click(panel.getByRole('button', { name: 'Удалить группу' }));
    ok();
    await flush(10);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog', { name: 'Информация о группе' })).toBeNull();
  });
});

describe('read-mark ticks', () => {
  const ticksOf = (text: string) => row(text).querySelector('.qvl-ticks') as HTMLElement | null;

  it('tell who has read an own message', async () => {
    platform.state.messages.push(message(10, ME, 'десять'), message(11, ME, 'одиннадцать'), message(13, 8, 'чужое'));
    platform.state.reads = [
      { user_id: 8, name: 'Олег', last_read_id: 10 },
      { user_id: 9, name: 'Мария', last_read_id: 12 },
    ];
    await open();
    expect(ticksOf('одиннадцать')?.getAttribute('title')).toBe('Прочитали: Мария');
    expect(ticksOf('одиннадцать')?.classList.contains('is-double')).toBe(false);
    expect(ticksOf('десять')?.getAttribute('title')).toBe('Прочитали все: Олег, Мария');
    expect(ticksOf('десять')?.classList.contains('is-double')).toBe(true);
    expect(ticksOf('чужое')).toBeNull();
  });

  it('with no read marks: "Отправлено, ещё никто не прочитал"; none on a deleted own message', async () => {
    platform.state.messages.push(message(10, ME, 'моё'), message(11, ME, '', { is_deleted_for_all: 1 }));
    await open();
    expect(ticksOf('моё')?.getAttribute('title')).toBe('Отправлено, ещё никто не прочитал');
    expect(row('🚫 Сообщение удалено').querySelector('.qvl-ticks')).toBeNull();
  });
});

describe('sending', () => {
  it('sends the trimmed text with the reply target and empties the composer', async () => {
    platform.state.messages.push(message(10, 8, 'Вопрос'));
    await open();
    fireEvent.click(menuOf('Вопрос').getByRole('menuitem', { name: /Ответить/ }));
    expect(screen.getByText('↩ Олег Петров')).toBeTruthy();
    type('  Ответ  ');
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await flush(60);
    expect(form(platform.asked('/mobile/groupSend')[0]!).toString()).toBe(
      'group_id=5&message=%D0%9E%D1%82%D0%B2%D0%B5%D1%82&reply_to_id=10',
    );
    expect(composer().value).toBe('');
    expect(screen.queryByText('↩ Олег Петров')).toBeNull();
    expect(bubbles()[1]).toContain('Олег Петров'); // the quote the view gave the stored record
  });

  it.each([
    [
      'admins_only in a success reply',
      { json: { success: false, error: 'admins_only' } },
      'Писать в эту группу могут только администраторы',
    ],
    ['another refusal', { json: { success: false, error: 'too_long' } }, 'Не удалось отправить сообщение: too_long'],
    ['a refusal without a reason', { json: { success: false } }, 'Не удалось отправить сообщение'],
    ['a failure status', { status: 403, json: { error: 'forbidden' } }, 'Не удалось отправить сообщение'],
  ])('%s shows its alert and keeps the text', async (_what, reply, text) => {
    await open();
    platform.reply('/mobile/groupSend', () => reply);
    type('Текст');
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    await flush(10);
    expect(alertText()).toBe(text + 'OK');
    expect(composer().value).toBe('Текст');
  });

  it('keystrokes within 3 s send one typing signal; after a send the next one signals at once; spaces none', async () => {
    await open();
    type('a');
    type('ab');
    await flush(1000);
    type('abc');
    expect(platform.asked('/mobile/groupTyping')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    await flush(60);
    type('   ');
    expect(platform.asked('/mobile/groupTyping')).toHaveLength(1);
    type('x');
    expect(platform.asked('/mobile/groupTyping')).toHaveLength(2);
  });

  it('a file over 50 MiB is refused by name and the next file of the drop is still sent', async () => {
    await open();
    const big = new File(['x'], 'big.iso');
    Object.defineProperty(big, 'size', { value: 52_428_801 });
    const small = new File(['hi'], 'note.txt', { type: 'text/plain' });
    env.server.on('POST', DOMAIN, '/api/mobile/staff/upload', {
      json: { success: true, url: '/uploads/chat/note.txt', name: 'note.txt', size: 2, type: 'text/plain' },
    });
    fireEvent.drop(screen.getByTitle('Информация о группе').closest('section')!, {
      dataTransfer: { files: [big, small], items: [], types: ['Files'] },
    });
    await flush(60);
    expect(alertText()).toBe('Слишком большой: big.isoOK');
    expect(form(platform.asked('/mobile/groupSend')[0]!).get('attach_name')).toBe('note.txt');
    expect(bubbles()[0]).toContain('note.txt');
  });
});

describe('editing and deleting', () => {
  it('saving an unchanged text sends nothing and ends editing', async () => {
    platform.state.messages.push(message(10, ME, 'Моё'));
    await open();
    fireEvent.click(menuOf('Моё').getByRole('menuitem', { name: /Изменить/ }));
    expect(screen.getByText('✏ Редактировать сообщение')).toBeTruthy();
    expect(composer().value).toBe('Моё');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await flush(10);
    expect(platform.asked('/mobile/groupEdit')).toHaveLength(0);
    expect(screen.queryByText('✏ Редактировать сообщение')).toBeNull();
    expect(composer().value).toBe('');
  });

  it('a refused edit says so and editing goes on with the text', async () => {
    platform.state.messages.push(message(10, ME, 'Моё'));
    await open();
    platform.reply('/mobile/groupEdit', () => ({ json: { success: false } }));
    fireEvent.click(menuOf('Моё').getByRole('menuitem', { name: /Изменить/ }));
    type('Новое');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await flush(10);
    expect(alertText()).toBe('Не удалось изменить сообщениеOK');
    ok();
    expect(composer().value).toBe('Новое');
    expect(screen.getByText('✏ Редактировать сообщение')).toBeTruthy();
    expect(bubbles()[0]).toContain('Моё');
  });

  it('deleting the message being edited, after OK, ends editing and empties the composer', async () => {
    platform.state.messages.push(message(10, ME, 'Моё'));
    await open();
    fireEvent.click(menuOf('Моё').getByRole('menuitem', { name: /Изменить/ }));
    fireEvent.click(menuOf('Моё').getByRole('menuitem', { name: /Удалить у всех/ }));
    expect(alertText()).toContain('Удалить у всех?');
    ok();
    await flush(10);
    expect(form(platform.asked('/mobile/groupDelete')[0]!).toString()).toBe('message_id=10&mode=all');
    expect(bubbles()[0]).toContain('🚫 Сообщение удалено');
    expect(composer().value).toBe('');
    expect(screen.queryByText('✏ Редактировать сообщение')).toBeNull();
  });

  it("another member's message offers neither edit nor deletion for all; deletion for me removes it", async () => {
    platform.state.messages.push(message(10, 8, 'Чужое'));
    await open();
    const menu = menuOf('Чужое');
    expect(menu.getAllByRole('menuitem').map((i) => i.textContent)).toEqual([
      '↩Ответить',
      '📋Копировать',
      '↪Переслать',
      '✕Удалить у меня',
    ]);
    fireEvent.click(menu.getByRole('menuitem', { name: /Удалить у меня/ }));
    ok();
    await flush(10);
    expect(bubbles()).toEqual([]);
  });
});

describe('search and jump', () => {
  const openSearch = () => fireEvent.click(screen.getByRole('button', { name: 'Поиск по группе' }));
  const searchFor = async (q: string) => {
    fireEvent.change(screen.getByPlaceholderText('Поиск по сообщениям группы…'), { target: { value: q } });
    fireEvent.keyDown(screen.getByPlaceholderText('Поиск по сообщениям группы…'), { key: 'Enter' });
    await flush(10);
  };
  const highlighted = () =>
    Array.from(document.querySelectorAll('.qvl-msg-bubble.is-highlighted')).map((b) => b.textContent);

  it('a blank search only clears the results; no match shows "Ничего не найдено"', async () => {
    await open();
    openSearch();
    await searchFor('   ');
    expect(platform.asked('/mobile/groupSearch')).toHaveLength(0);
    await searchFor('нет такого');
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    expect(platform.asked('/mobile/groupSearch')[0]!.path).toBe(
      '/mobile/groupSearch?group_id=5&q=%D0%BD%D0%B5%D1%82%20%D1%82%D0%B0%D0%BA%D0%BE%D0%B3%D0%BE',
    );
    await searchFor('');
    expect(screen.queryByText('Ничего не найдено')).toBeNull();
  });

  it('a failed search shows "Ничего не найдено"; Escape closes the bar and the text stays for the next opening', async () => {
    await open();
    platform.reply('/mobile/groupSearch', () => ({ status: 500, text: 'oops' }));
    openSearch();
    await searchFor('договор');
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    fireEvent.keyDown(screen.getByPlaceholderText('Поиск по сообщениям группы…'), { key: 'Escape' });
    expect(screen.queryByPlaceholderText('Поиск по сообщениям группы…')).toBeNull();
    openSearch();
    expect((screen.getByPlaceholderText('Поиск по сообщениям группы…') as HTMLInputElement).value).toBe('договор');
    expect(screen.queryByText('Ничего не найдено')).toBeNull();
  });

  it('a jump highlights for 2000 ms; a second jump takes it over and the first time-out leaves it alone', async () => {
    platform.state.messages.push(
      message(10, 8, 'договор один', { created_at: '2026-03-04 09:07:00' }),
      message(11, 9, 'договор два'),
    );
    await open();
    openSearch();
    await searchFor('договор');
    const results = within(screen.getByRole('list', { name: 'Найденные сообщения' })).getAllByRole('listitem');
    expect(results.map((r) => r.textContent)).toEqual([
      'Олег Петров · 04.03.2026 09:07договор один',
      'Мария Кузнецова · 20.11.2026 14:05договор два',
    ]);
    fireEvent.click(results[0]!);
    expect(highlighted()).toEqual([expect.stringContaining('договор один')]);
    await flush(1500);
    fireEvent.click(results[1]!);
    await flush(600);
    expect(highlighted()).toEqual([expect.stringContaining('договор два')]);
    await flush(1500);
    expect(highlighted()).toEqual([]);
    // The bar and its results stay.
    expect(screen.getByRole('list', { name: 'Найденные сообщения' })).toBeTruthy();
  });

  it('a found message that is not loaded says so', async () => {
    await open();
    platform.reply('/mobile/groupSearch', () => ({ json: { messages: [message(3, 8, 'давнее')] } }));
    openSearch();
    await searchFor('давнее');
    fireEvent.click(screen.getByRole('listitem'));
    expect(alertText()).toBe('Сообщение старше загруженной истории' + 'OK');
  });
});

describe('reactions', () => {
  it("a chip toggles at once and the reply's list replaces it", async () => {
    platform.state.messages.push(message(10, 8, 'Новость', { reactions: [{ user_id: 8, emoji: '👍' }] }));
    await open();
    platform.reply('/mobile/groupReact', () => ({
      json: {
        success: true,
        reactions: [
          { user_id: 8, emoji: '👍' },
          { user_id: ME, emoji: '👍' },
          { user_id: 9, emoji: '🔥' },
        ],
      },
    }));
    await act(async () => {
      fireEvent.click(within(row('Новость')).getByTitle('Поставить реакцию'));
    });
    expect(form(platform.asked('/mobile/groupReact')[0]!).toString()).toBe('message_id=10&emoji=%F0%9F%91%8D');
    await flush(10);
    expect(row('Новость').textContent).toContain('🔥');
  });
});

describe('menu, forwarding and emoji', () => {
  it('a deleted message has no quick reactions and only "Удалить у меня"', async () => {
    platform.state.messages.push(message(10, 8, '', { is_deleted_for_all: 1 }));
    await open();
    const menu = menuOf('🚫 Сообщение удалено');
    expect(menu.getAllByRole('menuitem').map((i) => i.textContent)).toEqual(['✕Удалить у меня']);
    expect(screen.queryByText('👍')).toBeNull();
  });

  it('a quick reaction from the menu toggles it and closes the menu', async () => {
    platform.state.messages.push(message(10, 8, 'Новость'));
    await open();
    menuOf('Новость');
    fireEvent.click(within(screen.getByRole('menu')).getByRole('button', { name: /🔥/ }));
    await flush(10);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(form(platform.asked('/mobile/groupReact')[0]!).get('emoji')).toBe('🔥');
  });

  it.each([
    [true, 'Переслано: Ирина Волкова'],
    [false, 'Не удалось переслать'],
  ])('forwarding to a colleague (success %j) says %j', async (success, text) => {
    platform.state.messages.push(message(10, 8, 'Важное'));
    platform.reply('/mobile/groupForward', () => ({ json: { success } }));
    await open();
    fireEvent.click(menuOf('Важное').getByRole('menuitem', { name: /Переслать/ }));
    await flush(10);
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Переслать' })).getByText('Ирина Волкова'));
    await flush(10);
    expect(alertText()).toBe(text + 'OK');
    expect(form(platform.asked('/mobile/groupForward')[0]!).toString()).toBe('message_id=10&src=group&to_user_id=10');
  });

  it('an emoji pick is appended to the composer text; a click elsewhere closes the picker', async () => {
    await open();
    type('Привет ');
    fireEvent.click(screen.getByRole('button', { name: 'Смайлики' }));
    const picker = document.querySelector('.chat-bar-emoji') as HTMLElement;
    fireEvent.click(
      within(picker)
        .getAllByRole('button')
        .find((b) => b.textContent === '😀')!,
    );
    expect(composer().value).toBe('Привет 😀');
    expect(document.querySelector('.chat-bar-emoji')).not.toBeNull();
    fireEvent.click(header().closest('header')!);
    expect(document.querySelector('.chat-bar-emoji')).toBeNull();
  });
});
