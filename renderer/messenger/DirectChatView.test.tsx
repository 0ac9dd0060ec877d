// The direct and the general chat against the fake platform: the three polls,
// the merge without losses, duplicates or idle redraws, sending, typing,
// files, the message menu, edit, delete, reactions, forwarding, mute, blocks.

import { act, cleanup, createEvent, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePhone } from '../test-support/fake-phone';
import { form, ME, message, PEER, type StaffPlatform, staffScreenEnv } from '../test-support/staff-platform';
import { DOMAIN, flush, session, type ViewEnv } from '../test-support/view-env';
import { DirectChatView } from './DirectChatView';
import { GENERAL_CHAT_ENTRY } from './directory-rules';
import { readStaffMember, type StaffMember } from './records';

let env: ViewEnv;
let platform: StaffPlatform;
let done: () => void;

beforeEach(() => {
  ({ env, platform, done } = staffScreenEnv(new Date(2026, 10, 20, 15, 0, 0)));
});
afterEach(() => done());

const OLEG = readStaffMember({ id: PEER, name: 'Олег Петров', extension: '112', is_online: 1 })!;

async function open(peer: StaffMember = OLEG) {
  const onBack = vi.fn();
  const commits = vi.fn();
  const phone = new FakePhone();
  render(
    <Profiler id="chat" onRender={commits}>
      <DirectChatView session={session({ userId: ME })} peer={peer} phone={phone} onBack={onBack} />
    </Profiler>,
  );
  await flush();
  return { onBack, commits, phone };
}

const composer = () => screen.getByRole('textbox', { name: 'Сообщение…' }) as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(composer(), { target: { value: text } });
const enter = () => fireEvent.keyDown(composer(), { key: 'Enter' });
const texts = () => Array.from(document.querySelectorAll('.qvl-msg-text')).map((e) => e.textContent);
const menuOf = (text: string) => fireEvent.contextMenu(screen.getByText(text), { clientX: 100, clientY: 100 });
const pick = (item: string) => fireEvent.click(screen.getByRole('menuitem', { name: item }));
const alertText = () => screen.getByRole('alertdialog').textContent ?? '';
const answer = (label: 'OK' | 'Отмена') =>
  fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: label }));
const paths = (p: string) => platform.asked(p).map((r) => r.path);

/** A file of a given size without holding that many bytes. */
function fileOf(name: string, size: number, type = 'application/pdf'): File {
  const f = new File(['x'], name, { type });
  Object.defineProperty(f, 'size', { value: size });
  return f;
}

function drop(files: File[]) {
  const chat = screen.getByRole('region', { name: /./ });
  const dataTransfer = { files, types: ['Files'], items: [], dropEffect: 'none' };
  fireEvent.dragOver(chat, { dataTransfer });
  fireEvent.drop(chat, { dataTransfer });
}

describe('polls', () => {
  it('ask for messages at once and every 3 s, changes only once something is loaded; receipts every 4 s, typing every 2.5 s', async () => {
    platform.colleagueWrites('привет');
    await open();
    expect(paths('/api/mobile/staff/messages')).toEqual(['/api/mobile/staff/messages?peer_id=8&last_id=0']);
    await flush(3000);
    expect(paths('/api/mobile/staff/messages')[1]).toBe(
      '/api/mobile/staff/messages?peer_id=8&last_id=1000&with_changes=1',
    );
    expect(platform.asked('/api/mobile/staff/receipts')).toHaveLength(1);
    expect(platform.asked('/api/mobile/staff/typingStatus')).toHaveLength(2);
    await flush(1000);
    expect(platform.asked('/api/mobile/staff/receipts')).toHaveLength(2);
    expect(platform.asked('/api/mobile/staff/blocks')).toHaveLength(1);
  });

  it('stop when the chat is left, and a reply that comes later is dropped', async () => {
    await open();
    cleanup();
    const before = env.server.requests.length;
    await flush(10_000);
    expect(env.server.requests.length).toBe(before);
  });

  it('an idle poll with nothing new causes no redraw', async () => {
    platform.colleagueWrites('привет');
    const { commits } = await open();
    await flush(100);
    const settled = commits.mock.calls.length;
    await flush(12_000);
    expect(commits.mock.calls.length).toBe(settled);
    platform.colleagueWrites('ещё');
    await flush(3000);
    expect(commits.mock.calls.length).toBeGreaterThan(settled);
    expect(texts()).toEqual(['привет', 'ещё']);
  });

  it('a colleague message arrives once, even when overlapping polls both bring it', async () => {
    await open();
    platform.colleagueWrites('один раз');
    // The next poll hangs; the one after it brings the message, then the first one does too.
    let release: () => void = () => undefined;
    let calls = 0;
    env.server.on('GET', DOMAIN, '/api/mobile/staff/messages', () => {
      const reply = { json: { messages: platform.messages } };
      return ++calls === 1 ? new Promise((r) => (release = () => r(reply))) : reply;
    });
    await flush(3000);
    await flush(3000);
    expect(texts()).toEqual(['один раз']);
    await act(async () => release());
    await flush();
    expect(texts()).toEqual(['один раз']);
    expect(calls).toBe(2);
  });

  it('applies deletions, edits and reaction updates reported by later polls', async () => {
    const a = platform.colleagueWrites('первое');
    const b = platform.colleagueWrites('второе');
    await open();
    platform.deleted = [a];
    platform.edited = [{ id: b, message: 'второе, исправлено', edited_at: '2026-11-20 15:00:01' }];
    platform.reactionUpdates = { [String(b)]: [{ user_id: 9, emoji: '🔥' }] };
    await flush(3000);
    expect(screen.getByText('🚫 Сообщение удалено')).toBeTruthy();
    expect(texts()).toEqual(['второе, исправлено']);
    expect(screen.getByText('изм.')).toBeTruthy();
    expect(screen.getByTitle('Поставить реакцию').textContent).toContain('🔥');
  });

  it('reads bad replies by the defaults: not JSON, odd records, reactions that are no list, ids as text', async () => {
    platform.reply('/api/mobile/staff/messages', { text: '<html>502</html>' });
    await open();
    expect(screen.queryByText('Загрузка…')).toBeNull();
    platform.reply('/api/mobile/staff/messages', {
      json: {
        messages: [
          { id: '5', from_user_id: '8', message: '<b>жирный</b>', reactions: 'много', created_at: 17 },
          { message: 'без id' },
          null,
        ],
        changes: 'ничего',
        reaction_updates: { '5': { emoji: '👍' } },
      },
    });
    await flush(3000);
    expect(texts()).toEqual(['<b>жирный</b>']);
    expect(document.querySelector('b')).toBeNull();
    platform.reply('/api/mobile/staff/receipts', { json: { receipts: 'все' } });
    platform.reply('/api/mobile/staff/typingStatus', { status: 500 });
    await flush(6000);
    expect(texts()).toEqual(['<b>жирный</b>']);
  });
});

describe('header', () => {
  it('shows presence, extension and typing; back and the profile panel', async () => {
    const { onBack, phone } = await open();
    expect(screen.getByText('● в сети · вн. 112')).toBeTruthy();
    platform.typing = true;
    await flush(2500);
    expect(screen.getByText('печатает…')).toBeTruthy();
    fireEvent.click(screen.getByText('Олег Петров'));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Профиль сотрудника' })).getByRole('button', { name: '📞 Позвонить' }),
    );
    expect(phone.made('dial')).toEqual([['112']]);
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('a click on the permission button before the block lists came is not undone by them', async () => {
    let release: () => void = () => undefined;
    env.server.on(
      'GET',
      DOMAIN,
      '/api/mobile/staff/blocks',
      () => new Promise((r) => (release = () => r({ json: { i_blocked: [], blocked_me: [] } }))),
    );
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Запретить писать' }));
    await act(async () => release());
    await flush();
    expect(screen.getByRole('button', { name: 'Разрешить писать' })).toBeTruthy();
  });

  it('mute and writing permission flip at once and tell the server', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Отключить уведомления' }));
    expect(screen.getByRole('button', { name: 'Включить уведомления' }).textContent).toBe('🔇');
    fireEvent.click(screen.getByRole('button', { name: 'Запретить писать' }));
    expect(screen.getByText('🚫 Вы запретили этому сотруднику писать. Нажмите 🚫 в шапке чтобы снять.')).toBeTruthy();
    await flush();
    expect(form(platform.asked('/mobile/mute')[0]!).toString()).toBe('target_type=staff&target_id=8');
    expect(form(platform.asked('/api/mobile/staff/block')[0]!).get('user_id')).toBe('8');
    fireEvent.click(screen.getByRole('button', { name: 'Разрешить писать' }));
    await flush();
    expect(platform.asked('/api/mobile/staff/unblock')).toHaveLength(1);
  });
});

describe('sending', () => {
  it('sends the trimmed text with the reply target, empties the composer, and a poll does not repeat it', async () => {
    const a = platform.colleagueWrites('вопрос');
    await open();
    menuOf('вопрос');
    pick('Ответить');
    expect(screen.getByText('↩ Олег Петров')).toBeTruthy();
    type('  ответ  ');
    enter();
    await flush();
    expect(form(platform.asked('/api/mobile/staff/send')[0]!).toString()).toBe(
      `peer_id=8&message=%D0%BE%D1%82%D0%B2%D0%B5%D1%82&reply_to_id=${a}`,
    );
    expect(composer().value).toBe('');
    expect(screen.queryByText('↩ Олег Петров')).toBeNull();
    await flush(3000);
    expect(texts()).toEqual(['вопрос', 'ответ']);
  });

  it('a failed send keeps the text and the reply target and shows nothing', async () => {
    platform.colleagueWrites('вопрос');
    await open();
    menuOf('вопрос');
    pick('Ответить');
    platform.reply('/api/mobile/staff/send', { status: 500, json: { error: 'db' } });
    type('ответ');
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    await flush();
    expect(composer().value).toBe('ответ');
    expect(screen.getByText('↩ Олег Петров')).toBeTruthy();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('one typing signal for keystrokes within 3 s, none for blanks, and at once after a send', async () => {
    await open();
    type('   ');
    expect(platform.asked('/api/mobile/staff/typing')).toHaveLength(0);
    type('п');
    type('пр');
    await flush(2000);
    type('при');
    await flush();
    expect(platform.asked('/api/mobile/staff/typing')).toHaveLength(1);
    enter();
    await flush();
    type('д');
    await flush();
    expect(platform.asked('/api/mobile/staff/typing')).toHaveLength(2);
  });

  it('with the colleague forbidding it, Enter sends nothing and keeps the text, yet a dropped file goes', async () => {
    platform.blocks = { i_blocked: [], blocked_me: ['8'] };
    await open();
    expect(screen.getByText('🚫 Сотрудник ограничил вам писать')).toBeTruthy();
    type('можно?');
    enter();
    await flush();
    expect(platform.asked('/api/mobile/staff/send')).toHaveLength(0);
    expect(composer().value).toBe('можно?');
    drop([fileOf('скан.pdf', 10)]);
    await flush();
    expect(platform.asked('/api/mobile/staff/upload')).toHaveLength(1);
    expect(form(platform.asked('/api/mobile/staff/send')[0]!).get('attachment_name')).toBe('скан.pdf');
  });
});

describe('files', () => {
  it('uploads exactly 50 MiB, refuses one byte more by name, and still handles the next file', async () => {
    await open();
    drop([fileOf('big.bin', 52_428_801), fileOf('ok.bin', 52_428_800), fileOf('small.pdf', 3)]);
    await flush();
    expect(alertText()).toContain('Слишком большой: big.bin');
    expect(platform.asked('/api/mobile/staff/upload')).toHaveLength(2);
    expect(platform.asked('/api/mobile/staff/send').map((r) => form(r).get('attachment_name'))).toEqual([
      'ok.bin',
      'small.pdf',
    ]);
    expect(screen.getByText('📎 small.pdf')).toBeTruthy();
  });

  it('shows the upload bar while uploading, and the server text of a refused upload', async () => {
    await open();
    let release: () => void = () => undefined;
    platform.reply('/api/mobile/staff/upload', () => ({ status: 415, json: { success: false, error: 'bad_type' } }));
    env.server.on(
      'POST',
      DOMAIN,
      '/api/mobile/staff/upload',
      () => new Promise((r) => (release = () => r({ status: 415, json: { success: false, error: 'bad_type' } }))),
    );
    const input = screen.getByLabelText('Прикрепить файл', { selector: 'input' }) as HTMLInputElement;
    fireEvent.change(input, { target: { files: [fileOf('a.exe', 5)] } });
    await flush();
    expect(screen.getByText('Загрузка файла…')).toBeTruthy();
    await act(async () => release());
    await flush();
    expect(screen.queryByText('Загрузка файла…')).toBeNull();
    expect(alertText()).toContain('Не удалось загрузить a.exe: bad_type');
    expect(input.value).toBe('');
  });

  it('says "Ошибка загрузки" when the connection fails, and pasted files are sent like dropped ones', async () => {
    await open();
    env.server.unreachable(DOMAIN);
    drop([fileOf('a.pdf', 5)]);
    await flush();
    expect(alertText()).toContain('Ошибка загрузки a.pdf: Failed to fetch');
    answer('OK');
    env.server.up(DOMAIN);
    fireEvent.paste(composer(), { clipboardData: { files: [fileOf('b.png', 5, 'image/png')], items: [] } });
    await flush();
    expect(form(platform.asked('/api/mobile/staff/send')[0]!).get('attachment_name')).toBe('b.png');
  });

  it('shows the drop overlay while files are dragged over the chat', async () => {
    await open();
    const chat = screen.getByRole('region', { name: 'Олег Петров' });
    fireEvent.dragEnter(chat, { dataTransfer: { types: ['Files'], files: [] } });
    expect(screen.getByText('Отпустите, чтобы отправить файл')).toBeTruthy();
    // Into one of the chat's own parts.
    const inward = createEvent.dragLeave(chat);
    Object.defineProperty(inward, 'relatedTarget', { value: composer() });
    fireEvent(chat, inward);
    expect(screen.getByText('Отпустите, чтобы отправить файл')).toBeTruthy();
    fireEvent.dragLeave(chat, { relatedTarget: null });
    expect(screen.queryByText('Отпустите, чтобы отправить файл')).toBeNull();
  });
});

describe('message menu, edit and delete', () => {
  it('offers on an own message with a file every item, on another person’s message no edit or deletion for all', async () => {
    platform.messages.push(message(1, ME, 'моё', { attachment_url: '/uploads/chat/a.pdf', attachment_name: 'a.pdf' }));
    platform.colleagueWrites('чужое');
    await open();
    menuOf('моё');
    expect(screen.getAllByRole('menuitem').map((i) => i.textContent)).toEqual([
      '↩Ответить',
      '📋Копировать',
      '↪Переслать',
      '⬇Скачать файл',
      '✏Изменить',
      '🗑Удалить у всех',
      'Удалить у меня',
    ]);
    expect(screen.getByRole('group', { name: 'Быстрые реакции' })).toBeTruthy();
    pick('Скачать файл');
    await flush();
    expect(env.bridge.invoked('qvl:download-url')[0]).toEqual({
      url: `https://${DOMAIN}/mobile/downloadFile?path=%2Fuploads%2Fchat%2Fa.pdf&token=tok-1`,
      name: 'a.pdf',
    });
    menuOf('чужое');
    expect(screen.getAllByRole('menuitem').map((i) => i.textContent)).toEqual([
      '↩Ответить',
      '📋Копировать',
      '↪Переслать',
      'Удалить у меня',
    ]);
    fireEvent.click(composer());
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('opens upwards near the bottom edge when its seven rows and the reaction header do not fit below', async () => {
    platform.messages.push(message(1, ME, 'моё', { attachment_url: '/uploads/chat/a.pdf', attachment_name: 'a.pdf' }));
    await open();
    fireEvent.contextMenu(screen.getByText('моё'), { clientX: 300, clientY: window.innerHeight - 60 });
    const menu = screen.getByRole('menu');
    // 7 rows of 36 px, 8 px of frame and 42 px of header above the pointer.
    expect(menu.style.top).toBe(`${window.innerHeight - 60 - (7 * 36 + 8 + 42)}px`);
    expect(menu.style.left).toBe('300px');
  });

  it('opens a picture in the viewer, and the emoji picker adds to the text and closes on a click elsewhere', async () => {
    platform.colleagueWrites('', {
      attachment_url: '/uploads/chat/p.png',
      attachment_name: 'p.png',
      attachment_type: 'image/png',
    });
    await open();
    fireEvent.click(screen.getByRole('img', { name: 'p.png' }));
    const viewer = screen.getByRole('dialog', { name: 'p.png' });
    fireEvent.click(within(viewer).getByRole('button', { name: 'Закрыть' }));
    expect(screen.queryByRole('dialog', { name: 'p.png' })).toBeNull();

    type('Привет ');
    fireEvent.click(screen.getByRole('button', { name: 'Смайлики' }));
    const picker = screen.getByRole('dialog', { name: 'Смайлики' });
    fireEvent.click(within(picker).getByRole('button', { name: '😀' }));
    expect(composer().value).toBe('Привет 😀');
    expect(document.activeElement).toBe(composer());
    expect(screen.getByRole('dialog', { name: 'Смайлики' })).toBeTruthy();
    fireEvent.click(screen.getByRole('log'));
    expect(screen.queryByRole('dialog', { name: 'Смайлики' })).toBeNull();
  });

  it('edits: an empty text keeps editing, a saved one shows "изм.", and × ends editing and empties the composer', async () => {
    platform.messages.push(message(1, ME, 'черновик'));
    await open();
    menuOf('черновик');
    pick('Изменить');
    expect(composer().value).toBe('черновик');
    expect(screen.getByText('✏ Редактировать сообщение')).toBeTruthy();
    type('  ');
    enter();
    await flush();
    expect(platform.asked('/api/mobile/staff/edit')).toHaveLength(0);
    expect(screen.getByText('✏ Редактировать сообщение')).toBeTruthy();
    type('чистовик');
    enter();
    await flush();
    expect(form(platform.asked('/api/mobile/staff/edit')[0]!).toString()).toBe(
      'message_id=1&message=%D1%87%D0%B8%D1%81%D1%82%D0%BE%D0%B2%D0%B8%D0%BA',
    );
    expect(texts()).toEqual(['чистовик']);
    expect(screen.getByText('изм.')).toBeTruthy();
    expect(composer().value).toBe('');
    menuOf('чистовик');
    pick('Изменить');
    fireEvent.click(screen.getByRole('button', { name: 'Отменить редактирование' }));
    expect(composer().value).toBe('');
    expect(screen.queryByText('✏ Редактировать сообщение')).toBeNull();
  });

  it('"Ответить" while editing ends editing, keeps the text, and sends it as a new reply', async () => {
    platform.messages.push(message(1, ME, 'моё'));
    await open();
    menuOf('моё');
    pick('Изменить');
    type('новый текст');
    menuOf('моё');
    pick('Ответить');
    expect(screen.queryByText('✏ Редактировать сообщение')).toBeNull();
    expect(composer().value).toBe('новый текст');
    enter();
    await flush();
    expect(platform.asked('/api/mobile/staff/edit')).toHaveLength(0);
    expect(form(platform.asked('/api/mobile/staff/send')[0]!).get('reply_to_id')).toBe('1');
  });

  it('deletes for everybody after OK, keeping the ticks; deletes for the user alone by removal; Cancel does nothing', async () => {
    platform.messages.push(
      message(1, ME, 'раз', { edited_at: '2026-11-20 14:06:00', delivered_at: '2026-11-20 14:05:10' }),
    );
    platform.messages.push(message(2, ME, 'два'));
    await open();
    menuOf('раз');
    pick('Удалить у всех');
    expect(alertText()).toContain('Удалить у всех?');
    answer('OK');
    await flush();
    expect(form(platform.asked('/api/mobile/staff/delete')[0]!).toString()).toBe('ids%5B%5D=1&for_all=1');
    expect(screen.getByText('🚫 Сообщение удалено')).toBeTruthy();
    expect(screen.queryByText('изм.')).toBeNull();
    expect(screen.getAllByRole('img', { name: 'Доставлено' })).toHaveLength(1);
    menuOf('два');
    pick('Удалить у меня');
    answer('Отмена');
    await flush();
    expect(texts()).toEqual(['два']);
    menuOf('два');
    pick('Удалить у меня');
    answer('OK');
    await flush();
    expect(form(platform.asked('/api/mobile/staff/delete')[1]!).toString()).toBe('ids%5B%5D=2');
    expect(texts()).toEqual([]);
  });

  it('acts on the message as it is now when a poll deleted it while its menu was open', async () => {
    platform.messages.push(message(1, ME, 'моё'));
    await open();
    menuOf('моё');
    platform.deleted = [1];
    await flush(3000);
    expect(screen.getByText('🚫 Сообщение удалено')).toBeTruthy();
    pick('Изменить');
    expect(screen.queryByText('✏ Редактировать сообщение')).toBeNull();
    expect(composer().value).toBe('');
  });

  it('a refused deletion changes nothing and shows nothing', async () => {
    platform.messages.push(message(1, ME, 'раз'));
    platform.reply('/api/mobile/staff/delete', { json: { success: false, error: 'forbidden' } });
    await open();
    menuOf('раз');
    pick('Удалить у всех');
    answer('OK');
    await flush();
    expect(texts()).toEqual(['раз']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('ticks, reactions and forwarding', () => {
  it('turn from one white check to two light blue ones when the receipt says read', async () => {
    platform.messages.push(message(1, ME, 'моё'));
    await open();
    const tick = () => screen.getByRole('img', { name: /Отправлено|Доставлено|Прочитано/ });
    expect(tick().getAttribute('aria-label')).toBe('Отправлено');
    expect(tick().textContent).toBe('✓');
    platform.receipts = [{ id: 1, is_read: 1, delivered_at: '2026-11-20 14:05:10' }];
    await flush(4000);
    expect(tick().getAttribute('aria-label')).toBe('Прочитано');
    expect(tick().textContent).toBe('✓✓');
    expect(tick().style.color).toBe('#8fd3ff');
  });

  it('a reaction toggles and replaces at once and sends the emoji the user now holds', async () => {
    const id = platform.colleagueWrites('новость', { reactions: [{ user_id: 9, emoji: '👍' }] });
    await open();
    menuOf('новость');
    fireEvent.click(within(screen.getByRole('group', { name: 'Быстрые реакции' })).getByText('🔥'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByTitle('Убрать реакцию').textContent).toContain('🔥');
    fireEvent.click(screen.getByTitle('Поставить реакцию'));
    expect(screen.getByTitle('Убрать реакцию').textContent).toContain('👍');
    fireEvent.click(screen.getByTitle('Убрать реакцию'));
    await flush();
    expect(platform.asked('/api/mobile/staff/react').map((r) => form(r).get('emoji'))).toEqual(['🔥', '👍', '']);
    expect(form(platform.asked('/api/mobile/staff/react')[0]!).get('message_id')).toBe(String(id));
  });

  it('forwards to a colleague and to a group, and says how it went', async () => {
    platform.colleagueWrites('перешли');
    platform.groups = [{ id: 3, name: 'Отдел', member_count: 2 }];
    await open();
    menuOf('перешли');
    pick('Переслать');
    await flush();
    const dialog = within(screen.getByRole('dialog', { name: 'Переслать' }));
    expect(dialog.queryByText('Олег Петров')).toBeNull();
    fireEvent.click(dialog.getByText('Мария Кузнецова'));
    await flush();
    expect(alertText()).toContain('Переслано: Мария Кузнецова');
    answer('OK');
    platform.reply('/mobile/groupForward', { json: { success: false } });
    menuOf('перешли');
    pick('Переслать');
    await flush();
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Переслать' })).getByText('Отдел'));
    await flush();
    expect(form(platform.asked('/mobile/groupForward')[0]!).toString()).toBe('message_id=1000&src=staff&to_group_id=3');
    expect(alertText()).toContain('Не удалось переслать');
  });
});

describe('general chat', () => {
  it('has no typing, mute, permission or reactions, sends text without the reply target, and files with peer 0', async () => {
    platform.colleagueWrites('всем привет', { reactions: [{ user_id: 9, emoji: '👍' }] });
    await open(GENERAL_CHAT_ENTRY);
    await flush(5000);
    expect(platform.asked('/api/mobile/staff/typingStatus')).toHaveLength(0);
    expect(paths('/api/mobile/staff/messages')[0]).toBe('/api/mobile/staff/messages?peer_id=0&last_id=0');
    expect(screen.getByText('● в сети')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Отключить уведомления' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Запретить писать' })).toBeNull();
    expect(screen.queryByTitle('Поставить реакцию')).toBeNull();
    menuOf('всем привет');
    expect(screen.queryByRole('group', { name: 'Быстрые реакции' })).toBeNull();
    pick('Ответить');
    type('и вам');
    await flush();
    expect(platform.asked('/api/mobile/staff/typing')).toHaveLength(0);
    enter();
    await flush();
    expect([...form(platform.asked('/api/mobile/staff/general/send')[0]!)]).toEqual([['message', 'и вам']]);
    expect(screen.queryByText('↩ Олег Петров')).toBeNull();
    drop([fileOf('план.pdf', 4)]);
    await flush();
    expect(form(platform.asked('/api/mobile/staff/send')[0]!).get('peer_id')).toBe('0');
  });
});
