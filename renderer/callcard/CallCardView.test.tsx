import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY } from '../core/api';
import { DOMAIN, flush, session, viewEnv, type ViewEnv } from '../test-support/view-env';
import { CallCardView } from './CallCardView';

type Rec = Record<string, unknown>;

let env: ViewEnv;
let lookupReply: { status?: number; json?: unknown; text?: string };
let history: Rec[];

const found = (source: Rec = {}): { json: Rec } => ({
  json: {
    ok: true,
    source: {
      found: true,
      _name: 'Демо-CRM',
      main_title: '<img src=x onerror="window.hacked=1">ООО «Альфа»',
      external_id: '42',
      external_url: 'https://crm.example/contacts/42',
      tabs: [
        {
          id: 'client',
          label: 'Клиент',
          type: 'kv',
          fields: [
            { label: 'Статус', value: 'Должник', color: 'red' },
            { label: '<b>Менеджер</b>', value: 'Мария', color: 'purple' },
          ],
        },
        { id: 'deals', label: 'Сделки', type: 'rows', columns: ['Сделка', 'Сумма'], rows: [] },
        { id: 'odd', label: 'Странная', type: 'chart' },
      ],
      actions: [],
      ...source,
    },
  },
});

beforeEach(async () => {
  vi.useFakeTimers();
  env = viewEnv();
  env.bridge.secrets.set(SESSION_KEY, JSON.stringify(session()));
  env.bridge.answer('qvl:get-call-card-pin', () => true);
  env.bridge.answer('qvl:set-call-card-pin', (p) => p);
  env.bridge.answer('qvl:get-call-card-data', () => null);
  lookupReply = found();
  history = [];
  env.server
    .on('GET', DOMAIN, '/api/external-crm/lookup', () => lookupReply)
    .on('GET', DOMAIN, '/mobile/callHistoryByPhone', () => ({ json: { success: true, history } }))
    .on('GET', DOMAIN, '/mobile/callTagsCatalog', { json: { success: true, tags: ['Продажа', 'Жалоба'] } })
    .on('GET', DOMAIN, '/mobile/callTags', { json: { success: true, tags: 'Жалоба', comment: 'Был груб' } })
    .on('POST', DOMAIN, '/mobile/callTagsSave', { json: { success: true } })
    .on('POST', DOMAIN, '/api/mobile/autocall/card-closed', { json: { success: true } });
});
afterEach(() => {
  cleanup();
  env.restore();
  vi.useRealTimers();
});

async function open(data: Rec): Promise<void> {
  render(<CallCardView />);
  await flush();
  env.bridge.emit('qvl:call-card-data', data);
  await flush(1100);
}

describe('call card', () => {
  it('shows "—" and no buttons before a call', async () => {
    render(<CallCardView />);
    await flush();
    expect(screen.getByText('—', { selector: '.qvl-card-number-text' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '⧉ Скопировать' })).toBeNull();
  });

  it('shows every CRM value as text, colours by the known colours only, and links only an http(s) address', async () => {
    await open({ number: '74951112233', linkedid: 'L1', direction: 'in' });
    expect(screen.getByText('<img src=x onerror="window.hacked=1">ООО «Альфа»')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText('← вх')).toBeTruthy();
    expect(screen.getByText('ID: 42')).toBeTruthy();
    expect(screen.getByText('Должник').className).toBe('is-red');
    expect(screen.getByText('Мария').className).toBe('');
    expect(screen.getByText('<b>Менеджер</b>')).toBeTruthy();
    fireEvent.click(screen.getByRole('link', { name: 'Открыть в Демо-CRM ↗' }));
    await flush();
    expect(env.bridge.invoked('qvl:open-external')).toEqual(['https://crm.example/contacts/42']);
    expect(env.bridge.invoked('qvl:call-card-ready').length).toBeGreaterThan(0);

    fireEvent.click(screen.getByRole('tab', { name: 'Сделки' }));
    expect(screen.getByRole('cell', { name: 'Нет данных' })).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Странная' }));
    expect(screen.queryByRole('tabpanel')).toBeNull();
  });

  it.each([['javascript:alert(1)'], ['data:text/html,x'], ['crm.example/1']])(
    'gives no link for the address %j',
    async (url) => {
      lookupReply = found({ external_url: url });
      await open({ number: '74951112233' });
      expect(screen.queryByRole('link')).toBeNull();
    },
  );

  it('counts all earlier calls and lists the first 10', async () => {
    history = Array.from({ length: 12 }, (_, i) => ({
      calldate: `2026-03-${String(i + 1).padStart(2, '0')} 10:00:00`,
      src: '1234#79161234567',
      dst: '101',
      billsec: 75,
      disposition: i % 2 ? 'ANSWERED' : 'BUSY',
    }));
    await open({ number: '79161234567' });
    const section = screen.getByRole('region', { name: 'История звонков (12)' });
    expect(within(section).getAllByRole('row')).toHaveLength(11);
    expect(within(section).getAllByText('79161234567 → 101')).toHaveLength(10);
    expect(within(section).getAllByText('1:15')).toHaveLength(5);
    expect(within(section).getAllByText('Занято')[0]!.className).toBe('is-red');
  });

  it('shows the not-found box with the CRM name and runs its action', async () => {
    lookupReply = {
      json: {
        ok: true,
        source: { found: false, _name: 'Демо-CRM', actions: [{ id: 'create', label: 'Создать', url: '/crm/create' }] },
      },
    };
    env.server.on('POST', DOMAIN, '/crm/create', {
      json: { success: true, ...found({ main_title: 'Новый клиент' }).json },
    });
    await open({ number: '79260000000' });
    expect(screen.getByText('Номер не найден в Демо-CRM.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Создать' }));
    await flush();
    expect(new URLSearchParams(env.server.to('/crm/create')[0]!.body).get('phone')).toBe('79260000000');
    expect(screen.getByText('Новый клиент')).toBeTruthy();
  });

  it('refuses an action that names another host, saying so in red', async () => {
    lookupReply = {
      json: {
        ok: true,
        source: { found: false, actions: [{ id: 'x', label: 'Создать', url: 'https://evil.example/x' }] },
      },
    };
    await open({ number: '79260000000' });
    expect(screen.getByText('Номер не найден во внешней CRM.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Создать' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Нет связи с сервером');
    expect(env.server.requests.some((r) => r.host === 'evil.example')).toBe(false);
  });

  it('toggles tags, keeps the comment to 255 characters, and saves for the call', async () => {
    await open({ number: '79161234567', linkedid: 'L7' });
    const tags = screen.getByRole('region', { name: 'Теги' });
    expect(within(tags).getByRole('button', { name: 'Жалоба' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(tags).getByRole('button', { name: 'Продажа' }));
    const comment = within(tags).getByRole('textbox', { name: 'Комментарий' }) as HTMLTextAreaElement;
    expect(comment.value).toBe('Был груб');
    expect(comment.maxLength).toBe(255);
    fireEvent.change(comment, { target: { value: 'я'.repeat(300) } });
    fireEvent.click(within(tags).getByRole('button', { name: 'Сохранить' }));
    await flush();
    const sent = new URLSearchParams(env.server.to('/mobile/callTagsSave')[0]!.body);
    expect(sent.get('linkedid')).toBe('L7');
    expect(sent.get('tags')).toBe('Жалоба, Продажа');
    expect(sent.get('comment')).toHaveLength(255);
    expect(screen.getByText('✓ Сохранено')).toBeTruthy();
    await flush(1600);
    expect(screen.queryByText('✓ Сохранено')).toBeNull();
  });

  it('offers the hang-up only while the phone has a call that has not ended', async () => {
    await open({ number: '79161234567' });
    expect(screen.queryByRole('button', { name: '📞 Завершить' })).toBeNull();
    env.bridge.emit('qvl:sip-state', {
      status: 'registered',
      lastError: '',
      call: { id: 'c', dir: 'in', peer: '79161234567', state: 'active', muted: false },
    });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '📞 Завершить' }));
    await flush();
    expect(env.bridge.invoked('qvl:sip-cmd')).toEqual([{ type: 'hangup' }]);
  });

  it('pins by what the shell answers, and closing reports the card closed', async () => {
    env.bridge.answer('qvl:set-call-card-pin', () => true);
    await open({ number: '79161234567' });
    fireEvent.click(screen.getByRole('button', { name: '📌 поверх' }));
    await flush();
    expect(env.bridge.invoked('qvl:set-call-card-pin')).toEqual([false]);
    expect(screen.getByRole('button', { name: '📌 поверх' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    await flush();
    expect(env.bridge.invoked('qvl:close-call-card')).toHaveLength(1);
    expect(env.server.to('/api/mobile/autocall/card-closed')).toHaveLength(1);
  });

  it('takes the last data the shell holds at start like a push', async () => {
    env.bridge.answer('qvl:get-call-card-data', () => ({ number: '74951112233', linkedid: 'L2' }));
    render(<CallCardView />);
    await flush(1100);
    expect(screen.getByText('74951112233', { selector: '.qvl-card-number-text' })).toBeTruthy();
  });
});
