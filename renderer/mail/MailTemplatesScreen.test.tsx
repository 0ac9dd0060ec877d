import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOMAIN, flush, session, viewEnv, type ViewEnv } from '../test-support/view-env';
import { MailTemplatesScreen } from './MailTemplatesScreen';

type Rec = Record<string, unknown>;

let env: ViewEnv;
let templates: Rec[];
let signatures: Rec[];
let saveReply: Rec;

beforeEach(() => {
  vi.useFakeTimers();
  env = viewEnv();
  templates = [
    { id: 4, name: '<i>Длинный</i>', subject: '', body_html: 'а'.repeat(120), is_default: 1, folder_hint: 'x' },
    { id: 5, name: 'Ровный', subject: 'Тема', body_html: 'б'.repeat(100), is_default: 0 },
  ];
  signatures = [{ id: 8, name: 'Подпись', body_html: '<p>Анна</p>\n<p>Смирнова</p>', is_default: 1 }];
  saveReply = { success: true, id: 4 };
  env.server
    .on('GET', DOMAIN, '/mobile/emailTemplates', () => ({ json: { success: true, rows: templates } }))
    .on('GET', DOMAIN, '/mobile/emailSignatures', () => ({ json: { success: true, rows: signatures } }))
    .on('POST', DOMAIN, '/mobile/emailTemplateSave', () => ({ json: saveReply }))
    .on('POST', DOMAIN, '/mobile/emailSignatureSave', () => ({ json: saveReply }))
    .on('POST', DOMAIN, '/mobile/emailTemplateDelete', { json: { success: true } })
    .on('POST', DOMAIN, '/mobile/emailSignatureDelete', { json: { success: true } });
});
afterEach(() => {
  cleanup();
  env.restore();
  vi.useRealTimers();
});

const mount = async () => {
  render(<MailTemplatesScreen session={session()} onBack={vi.fn()} />);
  await flush();
};
const rows = () =>
  [...document.querySelectorAll('.qvl-mail-record')].map((r) => r.querySelector('.qvl-mail-record-main')?.textContent);
const editor = () => within(screen.getByRole('dialog'));
const posted = (path: string) => Object.fromEntries(new URLSearchParams(env.server.to(path).at(-1)?.body));

describe('MailTemplatesScreen', () => {
  it('lists templates with star, subject or its fallback, and previews cut at 100 characters', async () => {
    await mount();
    expect(screen.getByRole('tab', { name: 'Шаблоны (2)', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Подписи (1)' })).toBeTruthy();
    expect(rows()).toEqual([`<i>Длинный</i> ★(без темы)${'а'.repeat(100)}…`, `РовныйТема${'б'.repeat(100)}`]);
    fireEvent.click(screen.getByRole('tab', { name: 'Подписи (1)' }));
    expect(rows()).toEqual(['Подпись ★Анна Смирнова']);
  });

  it('refuses a blank name without a request and sends a new template with id 0', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: '+ Новый шаблон' }));
    expect(editor().getByRole('heading').textContent).toBe('Новый шаблон');
    fireEvent.change(editor().getByRole('textbox', { name: 'Название' }), { target: { value: '   ' } });
    fireEvent.click(editor().getByRole('button', { name: 'Сохранить' }));
    expect(screen.getByRole('alertdialog').textContent).toContain('Укажите название');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(env.server.to('/mobile/emailTemplateSave')).toHaveLength(0);
    fireEvent.change(editor().getByRole('textbox', { name: 'Название' }), { target: { value: 'Новый' } });
    fireEvent.change(editor().getByRole('textbox', { name: 'Тело' }), { target: { value: '<b>Текст</b>' } });
    fireEvent.click(editor().getByRole('button', { name: 'Сохранить' }));
    await flush();
    expect(posted('/mobile/emailTemplateSave')).toEqual({
      id: '0',
      name: 'Новый',
      subject: '',
      body_html: '<b>Текст</b>',
      is_default: 'false',
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(env.server.to('/mobile/emailTemplates')).toHaveLength(2);
  });

  it('saves an edited template with its id and every listed field, and keeps the editor when refused', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Изменить «<i>Длинный</i>»' }));
    expect(editor().getByRole('heading').textContent).toBe('Редактировать шаблон');
    saveReply = { success: false };
    fireEvent.change(editor().getByRole('textbox', { name: 'Тема' }), { target: { value: 'Новая тема' } });
    fireEvent.click(editor().getByRole('button', { name: 'Сохранить' }));
    await flush();
    expect(posted('/mobile/emailTemplateSave')).toEqual({
      id: '4',
      name: '<i>Длинный</i>',
      subject: 'Новая тема',
      body_html: 'а'.repeat(120),
      is_default: '1',
      folder_hint: 'x',
    });
    expect(screen.getByRole('alertdialog').textContent).toContain('Не удалось сохранить');
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('saves a signature without a subject and its default switch as true', async () => {
    await mount();
    fireEvent.click(screen.getByRole('tab', { name: 'Подписи (1)' }));
    fireEvent.click(screen.getByRole('button', { name: '+ Новая подпись' }));
    expect(editor().queryByRole('textbox', { name: 'Тема' })).toBeNull();
    fireEvent.change(editor().getByRole('textbox', { name: 'Название' }), { target: { value: 'Моя' } });
    fireEvent.click(editor().getByRole('checkbox', { name: 'По умолчанию (★) — добавлять в конец нового письма' }));
    fireEvent.click(editor().getByRole('button', { name: 'Сохранить' }));
    await flush();
    expect(posted('/mobile/emailSignatureSave')).toEqual({ id: '0', name: 'Моя', body_html: '', is_default: 'true' });
  });

  it('deletes after the question and does nothing on refusal', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Удалить «Ровный»' }));
    expect(screen.getByRole('alertdialog').textContent).toContain('Удалить шаблон «Ровный»?');
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(env.server.to('/mobile/emailTemplateDelete')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Удалить «Ровный»' }));
    fireEvent.click(screen.getByRole('button', { name: 'Да' }));
    await flush();
    expect(posted('/mobile/emailTemplateDelete')).toEqual({ id: '5' });
    expect(env.server.to('/mobile/emailTemplates')).toHaveLength(2);
  });

  it('says there are none in either tab', async () => {
    templates = [];
    signatures = [];
    await mount();
    expect(screen.getByText(/^Шаблонов пока нет/)).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Подписи (0)' }));
    expect(screen.getByText(/^Подписей нет/)).toBeTruthy();
  });
});
