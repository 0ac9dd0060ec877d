import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComposeMode } from '../core/sections';
import { DOMAIN, flush, session, viewEnv, type ViewEnv } from '../test-support/view-env';
import { MailCompose, MAX_ATTACHMENT_BYTES } from './MailCompose';
import type { MailMessage } from './service';

type Rec = Record<string, unknown>;

let env: ViewEnv;
let signatures: Rec[];
let templates: Rec[];
let sendReply: Rec;
let uploads: ({ status?: number; json?: unknown } | 'network')[];

const original = (extra: Partial<MailMessage> = {}): MailMessage => ({
  id: 10,
  account_id: 2,
  from_name: 'Пётр',
  from_addr: 'petr@acme.test',
  to_addr: 'Анна <anna@acme.test>, ira@acme.test, oleg@acme.test',
  cc_addr: 'IRA@ACME.TEST; sales@acme.test; petr@acme.test',
  subject: 'offer',
  sent_at: '2026-12-01 10:00:00',
  body_plain: 'Цена 100',
  message_id_hdr: '<abc@acme.test>',
  message_id: 'fallback',
  has_attachments: 1,
  attachments: [],
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers();
  env = viewEnv();
  signatures = [
    { id: 1, name: 'Короткая', body_html: 'Анна', is_default: 0 },
    { id: 2, name: 'Полная', body_html: 'Анна<br>Смирнова', is_default: 1 },
  ];
  templates = [
    { id: 3, name: 'Приветствие', subject: 'Здравствуйте', body_html: '<p>Добрый день!</p>', is_default: 1 },
  ];
  sendReply = { success: true, id: 99 };
  uploads = [];
  env.server
    .on('GET', DOMAIN, '/mobile/emailAccounts', {
      json: {
        accounts: [
          { id: 1, email: 'anna@acme.test', unread: 0 },
          { id: 2, email: 'sales@acme.test', unread: 0 },
        ],
      },
    })
    .on('GET', DOMAIN, '/mobile/emailSignatures', () => ({ json: { success: true, rows: signatures } }))
    .on('GET', DOMAIN, '/mobile/emailTemplates', () => ({ json: { success: true, rows: templates } }))
    .on('POST', DOMAIN, '/mobile/emailSend', () => ({ json: sendReply }))
    .on('POST', DOMAIN, '/mobile/emailCloneAttachments', {
      json: { success: true, attachments: [{ id: 'c1', name: 'договор.pdf', size: 2048 }] },
    })
    .on('POST', DOMAIN, '/mobile/emailUploadAttachment', () => {
      const next = uploads.shift() ?? { json: { success: true, id: 50, name: 'x', size: 1 } };
      if (next === 'network') throw new TypeError('Failed to fetch');
      return next;
    });
});
afterEach(() => {
  cleanup();
  env.restore();
  vi.useRealTimers();
});

const mount = async (mode: ComposeMode, source?: MailMessage) => {
  const onSent = vi.fn();
  render(<MailCompose session={session()} mode={mode} original={source} onBack={vi.fn()} onSent={onSent} />);
  await flush();
  return onSent;
};
const input = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const body = () => input('Текст письма').value;
const sent = () => new URLSearchParams(env.server.to('/mobile/emailSend').at(-1)?.body);
const dialog = () => screen.queryByRole('alertdialog');
const file = (name: string, size: number): File => {
  const f = new File(['x'], name);
  Object.defineProperty(f, 'size', { value: size });
  return f;
};
const choose = (files: File[]) => {
  const picker = document.querySelector('input[type=file]') as HTMLInputElement;
  Object.defineProperty(picker, 'files', { value: files, configurable: true });
  fireEvent.change(picker);
};

describe('MailCompose', () => {
  it('opens a new message with the default signature and sends it from the chosen mailbox', async () => {
    const onSent = await mount('new');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Новое письмо');
    expect(body()).toBe('-- \nАнна\nСмирнова');
    expect(screen.getByRole('button', { name: 'anna@acme.test', pressed: true })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'sales@acme.test' }));
    fireEvent.change(input('Кому'), { target: { value: '  ira@acme.test ' } });
    fireEvent.change(input('Тема'), { target: { value: ' Вопрос ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    expect(screen.getByRole('button', { name: 'Отправка…' }).hasAttribute('disabled')).toBe(true);
    await flush();
    expect(Object.fromEntries(sent())).toEqual({
      account_id: '2',
      to: 'ira@acme.test',
      cc: '',
      subject: 'Вопрос',
      body: '-- \nАнна\nСмирнова',
      in_reply_to: '',
      attachments: '',
    });
    expect(onSent).toHaveBeenCalledTimes(1);
  });

  it('answers with the quote, no signature, the source mailbox and its message id', async () => {
    await mount('reply', original({ subject: 'RE: цена' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Ответ');
    expect(input('Кому').value).toBe('petr@acme.test');
    expect(input('Тема').value).toBe('RE: цена');
    expect(body()).toBe('\n\n--- Исходное сообщение ---\nОт: Пётр\nДата: 2026-12-01 10:00:00\n\nЦена 100');
    expect(screen.getByRole('button', { name: 'sales@acme.test', pressed: true })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    await flush();
    expect(sent().get('in_reply_to')).toBe('<abc@acme.test>');
    expect(sent().get('account_id')).toBe('2');
  });

  it('copies a reply to all to the others once, without the own mailboxes and the sender', async () => {
    await mount('replyAll', original());
    expect(input('Копия').value).toBe('ira@acme.test, oleg@acme.test');
    expect(input('Тема').value).toBe('Re: offer');
  });

  it('forwards with the cloned attachments and no in-reply-to', async () => {
    await mount('forward', original({ subject: 'Fw: отчёт', body_plain: null }));
    expect(input('Тема').value).toBe('Fwd: Fw: отчёт');
    expect(input('Кому').value).toBe('');
    expect(body()).toContain(
      'Кому: Анна <anna@acme.test>, ira@acme.test, oleg@acme.test\nДата: 2026-12-01 10:00:00\nТема: Fw: отчёт\n\n',
    );
    expect(new URLSearchParams(env.server.to('/mobile/emailCloneAttachments')[0]?.body).get('source_message_id')).toBe(
      '10',
    );
    expect(screen.getByText('📎 договор.pdf')).toBeTruthy();
    fireEvent.change(input('Кому'), { target: { value: 'oleg@acme.test' } });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    await flush();
    expect([sent().get('attachments'), sent().get('in_reply_to')]).toEqual(['c1', '']);
  });

  it('asks before a template replaces typed text, keeps it on refusal, and adds the signature in a reply', async () => {
    await mount('reply', original());
    const picker = screen.getByRole('combobox', { name: 'Шаблон' }) as HTMLSelectElement;
    expect([...picker.options].map((o) => o.textContent)).toEqual(['— Выбрать шаблон —', 'Приветствие ★']);
    fireEvent.change(picker, { target: { value: '3' } });
    expect(dialog()?.textContent).toContain('Применить шаблон «Приветствие»? Текущая тема/тело будут заменены.');
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(input('Тема').value).toBe('Re: offer');
    fireEvent.change(picker, { target: { value: '3' } });
    fireEvent.click(screen.getByRole('button', { name: 'Да' }));
    expect(input('Тема').value).toBe('Здравствуйте');
    expect(body()).toBe('Добрый день!\n\n-- \nАнна\nСмирнова');
    expect(picker.value).toBe('');
  });

  it('applies a template at once when nothing is typed', async () => {
    signatures = [];
    await mount('new');
    expect(body()).toBe('');
    fireEvent.change(screen.getByRole('combobox', { name: 'Шаблон' }), { target: { value: '3' } });
    expect(dialog()).toBeNull();
    expect(body()).toBe('Добрый день!');
  });

  it('refuses a file above 25 MiB without a request, takes one of exactly 25 MiB, and tells upload failures', async () => {
    await mount('new');
    uploads = [
      { json: { success: true, id: 7, name: 'ровно.bin', size: MAX_ATTACHMENT_BYTES } },
      { status: 413, json: { success: false, error: 'too_large' } },
      { status: 502, json: null },
      'network',
    ];
    choose([
      file('большой.bin', MAX_ATTACHMENT_BYTES + 1),
      file('ровно.bin', MAX_ATTACHMENT_BYTES),
      file('a.txt', 5),
      file('b.txt', 5),
      file('c.txt', 5),
    ]);
    await flush();
    expect(env.server.to('/mobile/emailUploadAttachment')).toHaveLength(4);
    expect(screen.getByText('📎 ровно.bin')).toBeTruthy();
    const told: string[] = [];
    while (dialog()) {
      told.push(dialog()?.querySelector('p')?.textContent ?? '');
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    }
    expect(told).toEqual([
      'Слишком большой: большой.bin',
      'Не удалось прикрепить a.txt: too_large',
      'Не удалось прикрепить b.txt: HTTP 502',
      'Не удалось прикрепить c.txt: Failed to fetch',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Убрать ровно.bin' }));
    expect(screen.queryByText('📎 ровно.bin')).toBeNull();
  });

  it('asks for a recipient, and keeps everything typed when sending fails', async () => {
    const onSent = await mount('new');
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    expect(dialog()?.textContent).toContain('Укажите получателя');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(env.server.to('/mobile/emailSend')).toHaveLength(0);
    sendReply = { success: false, error: 'smtp_failed' };
    fireEvent.change(input('Кому'), { target: { value: 'ira@acme.test' } });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    await flush();
    expect(dialog()?.textContent).toContain('Не удалось отправить');
    expect(input('Кому').value).toBe('ira@acme.test');
    expect(onSent).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Отправить' }).hasAttribute('disabled')).toBe(false);
  });
});
