// The client dialog screens against a fake platform server: the list's polling,
// chips and rows, the web chat's state table and actions, the messenger dialog's
// two polls and acceptor rule, files, the copy menu, emoji and the info panel.

import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOMAIN, flush, session, viewEnv, type ViewEnv } from '../test-support/view-env';
import { ClientDialogList } from './ClientDialogList';
import { ClientDialogView } from './ClientDialogView';
import { WebChatView } from './WebChatView';

type Rec = Record<string, unknown>;

let env: ViewEnv;
beforeEach(() => {
  vi.useFakeTimers();
  env = viewEnv();
});
afterEach(() => {
  cleanup();
  env.restore();
  vi.useRealTimers();
});

const requestsTo = (path: string) => env.server.to(path);

describe('the dialog list', () => {
  let reply: Rec;
  beforeEach(() => {
    reply = {
      rows: [
        { id: 57, channel: 'web', name: '', last_msg: '', preview: 'Файл', unread: 100, last_at: '' },
        {
          id: 9,
          channel: 'email',
          name: '<img src=x onerror=alert(1)>',
          last_msg: 'Привет',
          unread: 0,
          is_closed: true,
        },
      ],
      unread_web: 150,
      unread_max: 0,
    };
    env.server.on('GET', DOMAIN, '/mobile/omnichannel', () => ({ json: reply }));
  });

  const mount = () => {
    const onConv = vi.fn<(c: Rec) => void>();
    const onWeb = vi.fn<(sid: number) => void>();
    render(<ClientDialogList session={session()} onOpenConversation={onConv} onOpenWebChat={onWeb} />);
    return { onConv, onWeb };
  };

  it('loads at once and every 4 s, shows rows as text with their badges, and opens them by channel', async () => {
    const { onConv, onWeb } = mount();
    expect(screen.getByText('Загрузка…')).toBeTruthy();
    await flush();
    expect(requestsTo('/mobile/omnichannel').map((r) => r.path)).toEqual(['/mobile/omnichannel?filter=all&state=open']);
    const rows = screen.getAllByRole('listitem');
    expect(within(rows[0]!).getByText('—')).toBeTruthy();
    expect(within(rows[0]!).getByText('Файл')).toBeTruthy();
    expect(within(rows[0]!).getByText('99+')).toBeTruthy();
    expect(within(rows[1]!).getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(within(rows[1]!).getByText('Email')).toBeTruthy();
    expect(within(rows[1]!).getByText('закрыт')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
    expect(within(screen.getByRole('button', { name: /^🌐 Сайт/ })).getByText('150')).toBeTruthy();
    expect(within(screen.getByRole('button', { name: /^💬 MAX/ })).queryByText('0')).toBeNull();

    await flush(4000);
    expect(requestsTo('/mobile/omnichannel')).toHaveLength(2);

    fireEvent.click(within(rows[0]!).getByRole('button'));
    expect(onWeb).toHaveBeenCalledWith(57);
    fireEvent.click(within(rows[1]!).getByRole('button'));
    expect(onConv.mock.calls[0]![0]).toMatchObject({ id: '9', channel_type: 'max', is_closed: 1 });
  });

  it('restarts on a chip or search change, drops the old poll, and keeps rows when a round fails', async () => {
    mount();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '📦 Закрытые' }));
    expect(screen.getByText('Загрузка…')).toBeTruthy();
    await flush();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Поиск диалогов' }), { target: { value: ' Анна ' } });
    await flush();
    expect(requestsTo('/mobile/omnichannel').map((r) => r.path)).toEqual([
      '/mobile/omnichannel?filter=all&state=open',
      '/mobile/omnichannel?filter=all&state=closed',
      `/mobile/omnichannel?filter=all&state=closed&q=${encodeURIComponent(' Анна ')}`,
    ]);
    env.server.on('GET', DOMAIN, '/mobile/omnichannel', { status: 500, json: { error: 'boom' } });
    await flush(4000);
    expect(requestsTo('/mobile/omnichannel')).toHaveLength(4);
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });

  it('says "Нет диалогов" for an empty list', async () => {
    reply = {};
    mount();
    await flush();
    expect(screen.getByText('Нет диалогов')).toBeTruthy();
  });
});

describe('the web chat', () => {
  let chat: Rec;
  let messages: Rec[];
  let back: ReturnType<typeof vi.fn<() => void>>;
  beforeEach(() => {
    back = vi.fn<() => void>();
    chat = {
      accepted_by: '',
      is_closed: false,
      visitor_name: '',
      page_url: 'https://shop.example/p',
      contact_data: '{"comment":"<b>жирно</b>","company":"Ромашка","phone":"7999"}',
    };
    messages = [
      { id: 1, message: 'Здравствуйте', from_visitor: true, created_at: '2026-12-31 10:05:00' },
      { id: 2, message: '', from_visitor: true, attachment_url: '/x', attachment_name: '', created_at: '' },
    ];
    env.server
      .on('GET', DOMAIN, '/mobile/web-chats/57/messages', () => ({ json: { session: chat, messages } }))
      .on('POST', DOMAIN, '/mobile/web-chats/57/accept', () => {
        chat = { ...chat, accepted_by: 7 };
        return { json: { success: true } };
      })
      .on('POST', DOMAIN, '/mobile/web-chats/57/send', () => ({ json: { success: true } }))
      .on('POST', DOMAIN, '/mobile/web-chats/57/close', () => ({ json: { success: true } }))
      .on('POST', DOMAIN, '/mobile/web-chats/57/spam', () => ({ json: { success: true } }));
  });

  const mount = async () => {
    render(<WebChatView session={session()} sid={57} onBack={back} />);
    await flush();
  };
  const buttons = () =>
    screen
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((t) => ['Принять', 'Закрыть', 'Спам'].includes(t ?? ''));

  it('titles a nameless visitor, lists the details as text, and marks a nameless file', async () => {
    await mount();
    expect(screen.getByRole('heading', { name: 'Гость #57' })).toBeTruthy();
    const details = within(screen.getByRole('region', { name: 'О посетителе' }));
    expect(details.getByText('<b>жирно</b>')).toBeTruthy();
    expect(details.getByText('Комментарий:')).toBeTruthy();
    expect(details.getByText('company:')).toBeTruthy();
    expect(details.queryByText('7999')).toBeNull();
    expect(screen.getByText('📎 файл')).toBeTruthy();
    expect(screen.getByText('10:05')).toBeTruthy();
  });

  it('goes through the state table: take, answer, close', async () => {
    await mount();
    expect(buttons()).toEqual(['Принять', 'Спам']);
    const input = screen.getByPlaceholderText('Введите сообщение (примем чат автоматически)…');
    const send = screen.getByRole('button', { name: 'Отправить' }) as HTMLButtonElement;
    fireEvent.change(input, { target: { value: '   ' } });
    expect(send.disabled).toBe(true);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(requestsTo('/mobile/web-chats/57/send')).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'Принять' }));
    await flush();
    expect(buttons()).toEqual(['Закрыть', 'Спам']);
    const reply = screen.getByPlaceholderText('Ответ…');
    fireEvent.change(reply, { target: { value: ' Добрый день ' } });
    fireEvent.keyDown(reply, { key: 'Enter' });
    expect((reply as HTMLTextAreaElement).value).toBe('');
    await flush();
    expect(requestsTo('/mobile/web-chats/57/send').map((r) => r.body)).toEqual([
      'message=' + encodeURIComponent('Добрый день'),
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(screen.getByText('Закрыть чат?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(requestsTo('/mobile/web-chats/57/close')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    fireEvent.click(screen.getByRole('button', { name: 'Да' }));
    await flush();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('offers only "Спам" in another operator\'s chat, and shows only the banner when closed', async () => {
    chat = { ...chat, accepted_by: '12' };
    await mount();
    expect(buttons()).toEqual(['Спам']);
    expect(screen.getByPlaceholderText('Ответ…')).toBeTruthy();
    chat = { ...chat, is_closed: 1 };
    await flush(4000);
    expect(buttons()).toEqual([]);
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Чат закрыт');
  });

  it('asks before spam, and stays in the view when the request fails', async () => {
    env.server.on('POST', DOMAIN, '/mobile/web-chats/57/spam', { status: 500, json: { error: 'boom' } });
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Спам' }));
    expect(
      screen.getByText('Отметить как спам и заблокировать визитёра? Он больше не сможет открыть чат.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Да' }));
    await flush();
    expect(back).not.toHaveBeenCalled();
  });

  it('ignores unreadable contact data', async () => {
    chat = { ...chat, visitor_name: 'Анна', contact_data: '{oops' };
    await mount();
    const details = within(screen.getByRole('region', { name: 'О посетителе' }));
    expect(details.getAllByText(/:$/).map((e) => e.textContent)).toEqual(['Имя:', 'Страница:']);
  });
});

describe('the messenger dialog', () => {
  let convs: Rec[];
  let messages: Rec[];
  const conv: Rec = {
    id: '5',
    channel_type: 'max',
    external_user_name: '',
    external_user_id: '',
    accepted_by: null,
    is_closed: 0,
  };
  beforeEach(() => {
    convs = [{ id: 5, accepted_by: null, is_closed: 0 }];
    messages = [
      { id: 1, from_visitor: 1, message: 'Здравствуйте\nвторая строка', created_at: '2026-12-31 09:00:00' },
      {
        id: 2,
        from_visitor: 1,
        message: '',
        attachment_url: '/uploads/chat/dialogs/abc',
        attachment_name: 'PHOTO.JPG',
      },
      {
        id: 3,
        from_visitor: 1,
        message: '',
        attachment_url: '/uploads/chat/dialogs/def',
        attachment_name: 'Заказ.pdf',
      },
      { id: 4, from_visitor: 0, operator_name: 'Мария', message: 'Добрый день' },
    ];
    env.server
      .on('GET', DOMAIN, '/mobile/messages', (req) => ({
        json: { messages: messages.filter((m) => Number(m.id) > Number(req.query.get('last_id'))) },
      }))
      .on('GET', DOMAIN, '/mobile/conversations', () => ({ json: { conversations: convs } }))
      .on('POST', DOMAIN, '/mobile/convAccept', { json: { success: true } })
      .on('POST', DOMAIN, '/mobile/convClose', { json: { success: true } })
      .on('POST', DOMAIN, '/mobile/send', { json: { success: true } })
      .on('GET', DOMAIN, '/mobile/convInfo', {
        json: {
          success: true,
          channel: 'max',
          name: '',
          page_url: 'https://a.example/',
          current_url: 'https://a.example/',
          referrer: 'javascript:alert(1)',
          extra: { referrer: 'https://ads.example/', city: 'Омск' },
          is_closed: 'x',
        },
      });
  });

  const mount = async (c: Rec = conv) => {
    render(<ClientDialogView session={session()} conv={c} onBack={() => undefined} />);
    await flush();
  };

  it('shows both sides with files, asks only for new messages, and never shows one twice', async () => {
    await mount();
    expect(screen.getByRole('heading', { name: '—' })).toBeTruthy();
    expect(screen.getByText(/вторая строка/)).toBeTruthy();
    expect((screen.getByRole('img') as HTMLImageElement).src).toBe(
      `https://${DOMAIN}/mobile/downloadFile?path=${encodeURIComponent('/uploads/chat/dialogs/abc')}&token=tok-1`,
    );
    expect(screen.getByRole('link', { name: '📎 Заказ.pdf' })).toBeTruthy();
    expect(screen.getByText('Мария')).toBeTruthy();
    fireEvent.error(screen.getByRole('img'));
    expect(screen.getByText('⚠ Файл недоступен: PHOTO.JPG')).toBeTruthy();

    // A reply that repeats what is shown adds nothing.
    env.server.on('GET', DOMAIN, '/mobile/messages', {
      json: { messages: [messages[3], { id: 5, from_visitor: 1, message: 'Ещё' }] },
    });
    await flush(3000);
    await flush(3000);
    expect(screen.getAllByText('Ещё')).toHaveLength(1);
    expect(screen.getAllByText('Добрый день')).toHaveLength(1);
    expect(requestsTo('/mobile/messages').map((r) => r.query.get('last_id'))).toEqual(['0', '4', '5']);
  });

  it('keeps an acceptance made here while the server lags, and follows another operator taking it', async () => {
    await mount();
    expect(screen.getByText('не принят')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Принять' }));
    await flush();
    expect(screen.getByText('мой диалог')).toBeTruthy();
    await flush(5000);
    expect(screen.getByText('мой диалог')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Закрыть' })).toBeTruthy();

    convs = [{ id: '5', accepted_by: '12', accepted_name: 'Мария Петрова', is_closed: 0 }];
    await flush(5000);
    expect(screen.getByText('у Мария Петрова')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Закрыть' })).toBeNull();
    const input = screen.getByPlaceholderText('Сначала примите диалог') as HTMLTextAreaElement;
    expect(input.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Смайлики' }) as HTMLButtonElement).disabled).toBe(true);

    // A poll without this dialog changes nothing.
    convs = [{ id: 6, accepted_by: null, is_closed: 1 }];
    await flush(5000);
    expect(screen.getByText('у Мария Петрова')).toBeTruthy();
  });

  it('sends with emoji, keeps the text of a refused send, and closes after the confirmation', async () => {
    await mount({ ...conv, accepted_by: '7' });
    fireEvent.click(screen.getByRole('button', { name: 'Смайлики' }));
    fireEvent.click(screen.getAllByRole('tab')[0]!);
    const first = within(screen.getByRole('tabpanel')).getAllByRole('button')[0]!;
    fireEvent.click(first);
    const input = screen.getByPlaceholderText('Сообщение…') as HTMLTextAreaElement;
    expect(input.value).toBe(first.textContent);
    expect(document.activeElement).toBe(input);
    env.server.on('POST', DOMAIN, '/mobile/send', { json: { success: false, error: 'already_accepted' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await flush();
    expect(input.value).toBe(first.textContent);
    env.server.on('POST', DOMAIN, '/mobile/send', { json: { success: true } });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    await flush();
    expect(input.value).toBe('');
    expect(new URLSearchParams(requestsTo('/mobile/send')[1]!.body).get('conv_id')).toBe('5');

    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(screen.getByText('Закрыть диалог?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Да' }));
    await flush();
    expect(screen.getAllByText('закрыт').length).toBeGreaterThan(0);
    expect(screen.getByPlaceholderText('Диалог закрыт')).toBeTruthy();
  });

  it('copies a message from its menu', async () => {
    const writeText = vi.fn<(t: string) => Promise<void>>(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await mount();
    fireEvent.contextMenu(screen.getByText('Добрый день'), { clientX: 10, clientY: 10 });
    fireEvent.click(screen.getByRole('menuitem', { name: /Копировать/ }));
    expect(writeText).toHaveBeenCalledWith('Добрый день');
  });

  it('opens the client info with its labels, and links only plain web addresses through the shell', async () => {
    await mount();
    fireEvent.click(screen.getByTitle('Информация о клиенте'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    const panel = within(screen.getByRole('dialog', { name: 'Информация о клиенте' }));
    expect(panel.getByText('Клиент')).toBeTruthy();
    expect(panel.queryByText('Текущая страница')).toBeNull();
    expect(panel.getByText('Реферер')).toBeTruthy();
    expect(panel.getByText('Откуда пришёл')).toBeTruthy();
    expect(panel.queryByRole('link', { name: 'javascript:alert(1)' })).toBeNull();
    expect(panel.queryByText('закрыт')).toBeNull();
    fireEvent.click(panel.getByRole('link', { name: 'https://a.example/' }));
    expect(env.bridge.invoked('qvl:open-external')).toEqual(['https://a.example/']);
    fireEvent.click(panel.getByRole('button', { name: 'Закрыть' }));
    expect(screen.queryByRole('dialog', { name: 'Информация о клиенте' })).toBeNull();
  });

  it('says "Не удалось загрузить" when the info fails', async () => {
    env.server.on('GET', DOMAIN, '/mobile/convInfo', { status: 500, json: { error: 'boom' } });
    await mount();
    fireEvent.click(screen.getByTitle('Информация о клиенте'));
    await flush();
    expect(screen.getByText('Не удалось загрузить')).toBeTruthy();
  });
});
