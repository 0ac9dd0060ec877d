import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY, type SessionRecord } from './api';
import { MainShell } from './MainShell';
import { backTarget, composeView, viewKey } from './sections';
import { FakePhone } from '../test-support/fake-phone';
import { DOMAIN, flush, session, viewEnv, type ViewEnv } from '../test-support/view-env';

type Rec = Record<string, unknown>;

let env: ViewEnv;
let phone: FakePhone;
let lists: { staff: Rec[]; groups: Rec[]; conversations: Rec[]; accounts: Rec[] };
let signedOut: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  vi.useFakeTimers();
  env = viewEnv();
  phone = new FakePhone();
  signedOut = vi.fn<() => void>();
  lists = { staff: [], groups: [], conversations: [], accounts: [] };
  env.server
    .on('GET', DOMAIN, '/api/mobile/staff', () => ({ json: { users: lists.staff } }))
    .on('GET', DOMAIN, '/mobile/groupList', () => ({ json: { groups: lists.groups } }))
    .on('GET', DOMAIN, '/mobile/conversations', () => ({ json: { conversations: lists.conversations } }))
    .on('GET', DOMAIN, '/mobile/emailAccounts', () => ({ json: { accounts: lists.accounts } }))
    .on('GET', DOMAIN, '/mobile/callHistory', { json: { success: true, history: [] } })
    .on('GET', DOMAIN, '/api/call-card/active', { json: {} });
});
afterEach(() => {
  cleanup();
  env.restore();
  vi.useRealTimers();
});

const mount = async (s: SessionRecord = session()) => {
  const view = render(<MainShell session={s} phone={phone} onSignOut={signedOut} />);
  await flush();
  return view;
};
const rail = () => within(screen.getByRole('navigation', { name: 'Разделы' }));
const railButton = (label: string) => rail().getByRole('button', { name: new RegExp(label) });
const badgeOf = (label: string) => railButton(label).querySelector('.qvl-badge')?.textContent ?? null;
const section = () => document.querySelector('[data-section]')?.getAttribute('data-section');

describe('navigation rail', () => {
  it('lists the entries top to bottom with the user box', async () => {
    await mount();
    const labels = rail()
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(labels).toEqual(['👥Сотрудники', '📞Софтфон', '💬Клиенты', '✉️Почта', 'Анна Смирновавн. 101', '🚪Выйти']);
    expect(rail().getByAltText('Платформа Кворвел').getAttribute('src')).toBe('logo.png');
    expect(railButton('Анна').getAttribute('title')).toBe('Открыть настройки профиля');
  });

  it('a user without an extension shows the name alone', async () => {
    await mount(session({ extension: undefined }));
    expect(railButton('Анна').textContent).toBe('Анна Смирнова');
  });

  it('sections start on the staff directory; each entry returns to its first screen', async () => {
    await mount();
    expect(section()).toBe('staff');
    expect(railButton('Сотрудники').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(railButton('Почта'));
    expect(section()).toBe('mail');
    expect(railButton('Почта').getAttribute('aria-pressed')).toBe('true');
    expect(railButton('Сотрудники').getAttribute('aria-pressed')).toBeNull();
    fireEvent.click(railButton('Анна'));
    expect(section()).toBe('profile');
    // The rail keeps its selection; the user box is highlighted.
    expect(railButton('Почта').getAttribute('aria-pressed')).toBe('true');
    expect(railButton('Анна').className).toContain('is-selected');
    fireEvent.click(railButton('Клиенты'));
    expect(section()).toBe('omni');
  });

  it('a click on "Почта" while its list is shown builds the list afresh; another section stays as it is', async () => {
    const mounts: string[] = [];
    function Probe({ kind }: { kind: string }) {
      useEffect(() => {
        mounts.push(kind);
      }, [kind]);
      return <section data-section={kind} />;
    }
    render(
      <MainShell
        session={session()}
        phone={phone}
        onSignOut={signedOut}
        renderSection={(v) => <Probe kind={v.kind} />}
      />,
    );
    await flush();
    fireEvent.click(railButton('Почта'));
    fireEvent.click(railButton('Почта'));
    fireEvent.click(railButton('Сотрудники'));
    fireEvent.click(railButton('Сотрудники'));
    expect(mounts).toEqual(['staff', 'mail', 'mail', 'staff']);
  });

  it('says plainly that a section is not built yet', async () => {
    await mount();
    expect(screen.getByRole('heading', { name: 'Сотрудники' })).toBeTruthy();
    expect(screen.getByText('Раздел ещё не готов')).toBeTruthy();
  });

  it('the softphone entry asks the shell for the popup without options', async () => {
    await mount();
    fireEvent.click(railButton('Софтфон'));
    await flush();
    expect(env.bridge.invoked('qvl:open-softphone')).toEqual([{}]);
  });

  it.each([
    ['a pointer click leaves no focus on it', 1, false],
    ['a keyboard activation keeps it focused', 0, true],
  ])('the softphone entry opens another window: %s', async (_, detail, focused) => {
    await mount();
    const entry = railButton('Софтфон');
    entry.focus();
    fireEvent.click(entry, { detail });
    await flush();
    expect(document.activeElement === entry).toBe(focused);
    expect(env.bridge.invoked('qvl:open-softphone')).toHaveLength(1);
  });
});

describe('badges', () => {
  it.each<[string, Partial<typeof lists>, Record<string, string | null>]>([
    ['nothing unread', {}, { Сотрудники: null, Клиенты: null, Почта: null }],
    [
      'staff and group chats together',
      { staff: [{ id: 1, unread: 2 }], groups: [{ id: 5, unread: 3 }] },
      { Сотрудники: '5', Клиенты: null, Почта: null },
    ],
    [
      'a total of 100',
      {
        accounts: [
          { id: 1, unread: 60 },
          { id: 2, unread: 40 },
        ],
      },
      { Сотрудники: null, Клиенты: null, Почта: '99+' },
    ],
    ['a total of 99', { conversations: [{ id: 'c', unread: 99 }] }, { Сотрудники: null, Клиенты: '99', Почта: null }],
  ])('%s', async (_what, data, badges) => {
    Object.assign(lists, data);
    await mount();
    for (const [label, text] of Object.entries(badges)) expect(badgeOf(label)).toBe(text);
    expect(badgeOf('Софтфон')).toBeNull();
  });

  it('follow the notifier every 10 s, and a grown count raises one notification', async () => {
    lists.staff = [{ id: 3, name: 'Пётр Иванов', unread: 1 }];
    await mount();
    expect(badgeOf('Сотрудники')).toBe('1');
    lists.staff = [{ id: 3, name: 'Пётр Иванов', unread: 4 }];
    await flush(10_000);
    expect(badgeOf('Сотрудники')).toBe('4');
    expect(env.bridge.invoked('qvl:notify')).toEqual([{ title: 'Пётр Иванов', body: 'Новых сообщений: 3' }]);
  });

  it('a poll that changes no count redraws nothing under the rail', async () => {
    lists.staff = [{ id: 3, name: 'Пётр Иванов', unread: 2 }];
    let draws = 0;
    const Section = () => {
      draws++;
      return null;
    };
    render(<MainShell session={session()} phone={phone} onSignOut={signedOut} renderSection={() => <Section />} />);
    await flush();
    const before = draws;
    await flush(10_000);
    await flush(10_000);
    expect(env.server.to('/api/mobile/staff').length).toBeGreaterThanOrEqual(3);
    expect(draws).toBe(before);
  });
});

describe('lifetime', () => {
  it('tells the tray "online", connects the phone and pushes the first snapshot', async () => {
    await mount();
    expect(env.bridge.invoked('qvl:setStatus')).toEqual(['online']);
    expect(phone.made('connect')).toHaveLength(1);
    expect(env.bridge.sent('qvl:sip-state').length).toBeGreaterThan(0);
  });

  it('going away stops the notifier and every poll, and leaves the phone connected', async () => {
    const view = await mount();
    view.unmount();
    const asked = env.server.requests.length;
    await flush(120_000);
    expect(env.server.requests.length).toBe(asked);
    expect(phone.made('disconnect')).toEqual([]);
    expect(env.bridge.listenerCount('qvl:sip-cmd')).toBe(0);
  });

  it('"Выйти" hides the popup, disconnects, clears the stored session and signs out', async () => {
    env.bridge.secrets.set(SESSION_KEY, JSON.stringify(session()));
    await mount();
    fireEvent.click(railButton('Выйти'));
    await flush();
    expect(env.bridge.invoked('qvl:close-softphone')).toHaveLength(1);
    expect(phone.made('disconnect')).toHaveLength(1);
    expect(env.bridge.secrets.has(SESSION_KEY)).toBe(false);
    expect(signedOut).toHaveBeenCalledTimes(1);
    expect(env.bridge.invoked('qvl:show')).toEqual([]);
  });

  it('a secret store that refuses to clear still takes the user to the login screen', async () => {
    env.bridge.fail('qvl:secure-clear', new Error('locked'));
    await mount();
    fireEvent.click(railButton('Выйти'));
    await flush();
    expect(signedOut).toHaveBeenCalledTimes(1);
  });
});

describe('section moves', () => {
  it.each([
    ['staffChat', 'staff'],
    ['groupChat', 'staff'],
    ['createGroup', 'staff'],
    ['profile', 'staff'],
    ['conv', 'omni'],
    ['webChat', 'omni'],
    ['mailMsg', 'mail'],
    ['mailCompose', 'mail'],
    ['mailAccountAdd', 'mail'],
    ['mailSettings', 'mail'],
  ] as const)('back from %s leads to %s', (kind, target) => {
    expect(backTarget(kind).kind).toBe(target);
  });

  it('a reply or forward without its message opens as a new letter', () => {
    expect(composeView('reply', null)).toEqual({ kind: 'mailCompose', mode: 'new' });
    expect(composeView('forward', { id: 4 })).toEqual({ kind: 'mailCompose', mode: 'forward', original: { id: 4 } });
  });

  it('every chat, dialog and letter gets a screen of its own', () => {
    expect(viewKey({ kind: 'staffChat', peer: { id: 1 } })).not.toBe(viewKey({ kind: 'staffChat', peer: { id: 2 } }));
    expect(viewKey({ kind: 'mailCompose', mode: 'reply', original: { id: 4 } })).not.toBe(
      viewKey({ kind: 'mailCompose', mode: 'forward', original: { id: 4 } }),
    );
  });
});
