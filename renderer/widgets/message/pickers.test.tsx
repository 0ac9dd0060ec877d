import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOMAIN, session, viewEnv, type ViewEnv } from '../../test-support/view-env';
import { EMOJI_CATEGORIES, QUICK_REACTIONS } from './emoji-table';
import { EmojiPicker } from './EmojiPicker';
import { ForwardDialog } from './ForwardDialog';
import { forwardTargets } from './forward-targets';
import { ImageViewer } from './ImageViewer';
import { QuickReactions } from './QuickReactions';

let env: ViewEnv;
beforeEach(() => {
  env = viewEnv();
});
afterEach(() => {
  cleanup();
  env.restore();
});

describe('emoji', () => {
  it('has the four tabs with their sizes, and the quick row in its order', () => {
    expect(EMOJI_CATEGORIES.map((c) => [c.name, c.emoji.length, new Set(c.emoji).size])).toEqual([
      ['Смайлы', 67, 67],
      ['Сердца', 15, 15],
      ['Руки', 16, 16],
      ['Прочее', 31, 31],
    ]);
    expect(QUICK_REACTIONS).toEqual(['👍', '\u2764', '😂', '😮', '😢', '🙏', '🔥', '👌']);
  });

  it('opens on the first tab, switches tabs, and stays open on a pick without reaching the chat', () => {
    const onPick = vi.fn();
    const onChatClick = vi.fn();
    render(
      <div onClick={onChatClick}>
        <EmojiPicker onPick={onPick} />
      </div>,
    );
    expect(screen.getByRole('tab', { name: 'Смайлы' }).getAttribute('aria-selected')).toBe('true');
    expect(within(screen.getByRole('tabpanel')).getAllByRole('button')).toHaveLength(67);
    fireEvent.click(screen.getByRole('tab', { name: 'Сердца' }));
    const hearts = within(screen.getByRole('tabpanel', { name: 'Сердца' })).getAllByRole('button');
    expect(hearts).toHaveLength(15);
    fireEvent.click(hearts[1]!);
    expect(onPick).toHaveBeenCalledWith('🧡');
    expect(screen.getByRole('dialog', { name: 'Смайлики' })).toBeTruthy();
    expect(onChatClick).not.toHaveBeenCalled();
  });

  it('quick reactions pick without reaching what lies beneath', () => {
    const onPick = vi.fn();
    const beneath = vi.fn();
    render(
      <div onClick={beneath}>
        <QuickReactions onPick={onPick} />
      </div>,
    );
    const buttons = within(screen.getByRole('group', { name: 'Быстрые реакции' })).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual([...QUICK_REACTIONS]);
    fireEvent.click(screen.getByRole('button', { name: '🔥' }));
    expect(onPick).toHaveBeenCalledWith('🔥');
    expect(beneath).not.toHaveBeenCalled();
  });
});

describe('image viewer', () => {
  const url = `https://${DOMAIN}/chat/file/4?token=tok`;

  it('closes on the overlay and "×", not on the picture', () => {
    const onClose = vi.fn();
    render(<ImageViewer url={url} name="photo.png" onClose={onClose} />);
    fireEvent.click(screen.getByRole('img', { name: 'photo.png' }));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('dialog', { name: 'photo.png' }));
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('downloads through the shell with the address and the name, and stays open', async () => {
    const onClose = vi.fn();
    env.bridge.answer('qvl:download-url', () => true);
    render(<ImageViewer url={url} name="photo.png" onClose={onClose} />);
    const button = screen.getByRole('button', { name: '⬇ Скачать' });
    expect(button.title).toBe('Скачать');
    fireEvent.click(button);
    await waitFor(() => expect(env.bridge.invoked('qvl:download-url')).toEqual([{ url, name: 'photo.png' }]));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('without the shell opens the address in a new window', () => {
    env.restore();
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    render(<ImageViewer url={url} name="photo.png" onClose={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: '⬇ Скачать' }));
    expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    open.mockRestore();
    env = viewEnv();
  });
});

describe('forward targets', () => {
  const staff = [
    { id: 0, name: 'Общий чат' },
    { id: 7, name: 'Анна Смирнова', extension: '101' },
    { id: '8', name: 'Пётр Иванов', extension: '205' },
    { id: 9, name: 'Ольга Петрова' },
    { id: 10, name: '', extension: '300' },
    'junk',
  ];
  const groups = [
    { id: 1, name: 'Продажи', member_count: 5 },
    { id: 2, name: 'Поддержка' },
    { id: 'x', name: 'Без номера' },
  ];
  const ids = (r: { groups: { id: number }[]; staff: { id: number }[] }) => [
    r.groups.map((g) => g.id),
    r.staff.map((s) => s.id),
  ];

  it.each([
    [
      'everything',
      '',
      [
        [1, 2],
        [8, 10],
      ],
    ],
    ['by name, any case', '  ПЁТ ', [[], [8]]],
    ['by extension', '30', [[], [10]]],
    ['a group by name', 'прод', [[1], []]],
    ['nothing', 'zzz', [[], []]],
  ])('%s', (_what, search, want) => {
    expect(ids(forwardTargets({ staff, groups, search, excludeUserId: 9, selfId: '7' }))).toEqual(want);
  });

  it('counts members, 0 when missing', () => {
    expect(forwardTargets({ staff: [], groups, search: '' }).groups.map((g) => g.memberCount)).toEqual([5, 0]);
  });
});

describe('forward dialog', () => {
  function serve() {
    env.server
      .on('GET', DOMAIN, '/api/mobile/staff', {
        json: {
          users: [
            { id: 0, name: 'Общий чат' },
            { id: 7, name: 'Анна Смирнова', extension: '101' },
            { id: 8, name: 'Пётр Иванов', extension: '205' },
            { id: 9, name: '<b>Ольга</b>' },
            { id: 11, name: '' },
          ],
        },
      })
      .on('GET', DOMAIN, '/mobile/groupList', { json: { groups: [{ id: 3, name: 'Продажи', member_count: 4 }] } });
  }

  it('never lists the peer or the signed-in user, and picks a row', async () => {
    serve();
    const onPick = vi.fn();
    render(<ForwardDialog session={session()} excludeUserId={8} onPick={onPick} onClose={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: 'Переслать' });
    expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: 'Поиск…' }));
    const people = await screen.findByRole('region', { name: 'Сотрудники' });
    expect(
      within(people)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['<<b>Ольга</b>', '?']);
    expect(within(dialog).queryByText(/Пётр|Анна|Общий/)).toBeNull();
    const group = within(screen.getByRole('region', { name: 'Группы' })).getByRole('button');
    expect(group.textContent).toBe('👥Продажи4 участников');
    fireEvent.click(group);
    expect(onPick).toHaveBeenCalledWith({ kind: 'group', id: 3, name: 'Продажи' });
    expect(env.server.to('/api/mobile/staff')).toHaveLength(1);
    expect(env.server.to('/mobile/groupList')).toHaveLength(1);
  });

  it("filters as the search is typed and shows a colleague's extension", async () => {
    serve();
    const onPick = vi.fn();
    render(<ForwardDialog session={session()} onPick={onPick} onClose={() => {}} />);
    await screen.findByRole('region', { name: 'Сотрудники' });
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '20' } });
    expect(screen.queryByRole('region', { name: 'Группы' })).toBeNull();
    const row = within(screen.getByRole('region', { name: 'Сотрудники' })).getByRole('button');
    expect(row.textContent).toBe('ППётр Ивановвн. 205');
    fireEvent.click(row);
    expect(onPick).toHaveBeenCalledWith({ kind: 'staff', id: 8, name: 'Пётр Иванов' });
  });

  it('keeps the groups when the staff list fails', async () => {
    env.server
      .on('GET', DOMAIN, '/api/mobile/staff', { status: 500, json: { error: 'boom' } })
      .on('GET', DOMAIN, '/mobile/groupList', { json: { groups: [{ id: 3, name: 'Продажи' }] } });
    render(<ForwardDialog session={session()} onPick={() => {}} onClose={() => {}} />);
    expect(await screen.findByRole('region', { name: 'Группы' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Сотрудники' })).toBeNull();
  });

  it('closes without a pick on "×" and on the backdrop, not inside', async () => {
    serve();
    const onClose = vi.fn();
    const onPick = vi.fn();
    const { container } = render(<ForwardDialog session={session()} onPick={onPick} onClose={onClose} />);
    await screen.findByRole('region', { name: 'Группы' });
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    fireEvent.click(container.firstElementChild!);
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(onPick).not.toHaveBeenCalled();
  });
});
