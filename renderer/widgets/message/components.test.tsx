import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../test-support/fake-bridge';
import { AttachmentView } from './AttachmentView';
import { AutoScroll, type ScrollArea } from './auto-scroll';
import { ContextMenu } from './ContextMenu';
import { DaySeparator } from './DaySeparator';
import { DeliveryTicks } from './DeliveryTicks';
import { MessageBubble } from './MessageBubble';
import { MessageComposer } from './MessageComposer';
import { ScrollDownButton } from './ScrollDownButton';
import { useAutoScroll } from './use-auto-scroll';

const session = { domain: 'acme.test', token: 'tok' };
let bridge: FakeBridge;
let uninstall: () => void;

beforeEach(() => {
  bridge = new FakeBridge();
  uninstall = bridge.install();
});
afterEach(() => {
  cleanup();
  uninstall();
});

const HOSTILE = [
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=1</script>',
  '<a href="javascript:alert(1)">жми</a>',
  '&lt;b&gt;жирный&lt;/b&gt;',
];

describe('message bubble', () => {
  it.each(HOSTILE)('shows %j as the very text it is', (text) => {
    const { container } = render(
      <MessageBubble
        session={session}
        mine={false}
        showAuthor
        message={{
          id: 1,
          from_name: text,
          message: text,
          created_at: '2026-06-15 09:05:00',
          reply_to: { from_name: text, message: text },
          forwarded_from: 1,
          forwarded_from_name: text,
          attachment_url: '/chat/file/1',
          attachment_name: text,
        }}
      />,
    );
    expect(container.querySelector('img, script, b')).toBeNull();
    expect(container.querySelectorAll('a')).toHaveLength(1); // the file link alone
    expect(screen.getAllByText(text, { exact: false }).length).toBeGreaterThanOrEqual(4);
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('shows author line, quote, forward mark, text, file and time in this order', () => {
    const { container } = render(
      <MessageBubble
        session={session}
        mine={false}
        showAuthor
        message={{
          from_name: 'Анна',
          message: 'Смотри https://acme.ru.',
          created_at: '2026-06-15 09:05:00',
          edited_at: '2026-06-15 09:06:00',
          reply_to: { attachment_url: '/chat/file/2' },
          forwarded_from: 3,
          forwarded_from_name: 'Пётр',
          attachment_url: '/chat/file/9',
          attachment_name: 'scan.PDF',
          attachment_type: 'application/pdf',
        }}
      />,
    );
    expect(container.textContent).toBe(
      'АннаСообщение📎 Вложение↪ Переслано от ПётрСмотри https://acme.ru.📎 scan.PDFизм.09:05',
    );
  });

  it('falls back to "Сотрудник" and leaves the author out on own messages and where not asked', () => {
    const { rerender } = render(<MessageBubble session={session} mine={false} showAuthor message={{ message: 'а' }} />);
    expect(screen.getByText('Сотрудник')).toBeTruthy();
    rerender(<MessageBubble session={session} mine showAuthor message={{ message: 'а', from_name: 'Я' }} />);
    expect(screen.queryByText('Я')).toBeNull();
    rerender(<MessageBubble session={session} mine={false} message={{ message: 'а', from_name: 'Анна' }} />);
    expect(screen.queryByText('Анна')).toBeNull();
  });

  it('shows a deleted message as the note, with the time and the ticks but without "изм."', () => {
    const { container } = render(
      <MessageBubble
        session={session}
        mine
        showReactions
        ticks={<DeliveryTicks double color="#fff" title="Прочитано" />}
        message={{
          is_deleted_for_all: 1,
          message: 'секрет',
          edited_at: '2026-06-15 09:06:00',
          created_at: '2026-06-15 09:05:00',
          reactions: [{ user_id: 1, emoji: '👍' }],
          attachment_url: '/chat/file/1',
        }}
      />,
    );
    expect(container.textContent).toBe('🚫 Сообщение удалено09:05✓✓');
    expect(screen.getByRole('img', { name: 'Прочитано' })).toBeTruthy();
  });

  it('shows ticks only on own messages', () => {
    render(
      <MessageBubble
        session={session}
        mine={false}
        ticks={<DeliveryTicks double={false} color="#fff" title="Отправлено" />}
        message={{ message: 'а' }}
      />,
    );
    expect(screen.queryByRole('img', { name: 'Отправлено' })).toBeNull();
  });

  it('opens a link through the shell without reaching the bubble, and never navigates the view', async () => {
    const onMenu = vi.fn();
    const onRowClick = vi.fn();
    render(
      <div onClick={onRowClick}>
        <MessageBubble session={session} mine message={{ message: 'сайт www.acme.ru, да' }} onContextMenu={onMenu} />
      </div>,
    );
    const link = screen.getByRole('link', { name: 'www.acme.ru' });
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    await Promise.resolve();
    expect(click.defaultPrevented).toBe(true);
    expect(onRowClick).not.toHaveBeenCalled();
    expect(bridge.invoked('qvl:open-external')).toEqual(['http://www.acme.ru']);
  });

  it('asks the host for its menu at the pointer on a right click, suppressing the system one', () => {
    const onMenu = vi.fn();
    render(<MessageBubble session={session} mine={false} message={{ message: 'привет' }} onContextMenu={onMenu} />);
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 70 });
    screen.getByText('привет').dispatchEvent(e);
    expect(onMenu).toHaveBeenCalledWith(40, 70);
    expect(e.defaultPrevented).toBe(true);
  });

  it('shows the reactions bar where asked, and a chip toggles without reaching the bubble', () => {
    const onToggle = vi.fn();
    const onRowClick = vi.fn();
    const reactions = [
      { user_id: 1, emoji: '👍' },
      { user_id: 5, emoji: '👍' },
      { user_id: 2, emoji: '👍' },
      { user_id: 3, emoji: '❤' },
    ];
    const { rerender } = render(
      <div onClick={onRowClick}>
        <MessageBubble
          session={session}
          mine={false}
          showReactions
          userId="5"
          onToggleReaction={onToggle}
          message={{ message: 'а', reactions }}
        />
      </div>,
    );
    const mine = screen.getByRole('button', { name: '👍: 3' });
    expect(mine.getAttribute('aria-pressed')).toBe('true');
    expect(mine.title).toBe('Убрать реакцию');
    expect(mine.textContent).toBe('👍3');
    const heart = screen.getByRole('button', { name: '❤: 1' });
    expect([heart.textContent, heart.title, heart.getAttribute('aria-pressed')]).toEqual([
      '❤',
      'Поставить реакцию',
      'false',
    ]);
    fireEvent.click(heart);
    expect(onToggle).toHaveBeenCalledWith('❤');
    expect(onRowClick).not.toHaveBeenCalled();
    rerender(<MessageBubble session={session} mine={false} message={{ message: 'а', reactions }} />);
    expect(screen.queryByRole('button', { name: '👍: 3' })).toBeNull();
  });

  it('reads a record of wrong types without throwing', () => {
    const odd = { id: {}, message: 7, created_at: null, reactions: 'x', reply_to: [], attachment_url: 5 } as const;
    const { container } = render(<MessageBubble session={session} mine={false} showReactions message={odd} />);
    expect(container.textContent).toBe('7');
  });
});

describe('attachment display', () => {
  it('a file that is not a picture is a link that opens through the shell', async () => {
    render(<AttachmentView session={session} url="/chat/file/3" name="scan.PDF" type="application/pdf" />);
    fireEvent.click(screen.getByRole('link', { name: '📎 scan.PDF' }));
    await Promise.resolve();
    expect(bridge.invoked('qvl:open-external')).toEqual(['https://acme.test/chat/file/3?token=tok']);
  });

  it('a picture without an extension is a thumbnail that opens the viewer', () => {
    const onOpen = vi.fn();
    render(<AttachmentView session={session} url="/chat/file/4" name="photo" type="image/jpeg" onOpenImage={onOpen} />);
    const img = screen.getByRole('img', { name: 'photo' }) as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('https://acme.test/chat/file/4?token=tok');
    fireEvent.click(img);
    expect(onOpen).toHaveBeenCalledWith('https://acme.test/chat/file/4?token=tok', 'photo');
  });

  it.each([
    ['its name', 'PHOTO.JPG', '⚠ Файл недоступен: PHOTO.JPG'],
    ['"фото" without a name', '', '⚠ Файл недоступен: фото'],
  ])('a picture that fails to load becomes the note with %s', (_what, name, note) => {
    render(<AttachmentView session={session} url="/chat/file/5" name={name} type="image/png" />);
    fireEvent.error(screen.getByRole('img'));
    expect(screen.getByText(note)).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', '//evil.example.org/a', 'evil.example.org/a'])(
    'an address %j gives nothing clickable',
    (url) => {
      const { container, rerender } = render(<AttachmentView session={session} url={url} name="a.pdf" />);
      expect(container.querySelector('a, img, button')).toBeNull();
      expect(screen.getByText('📎 a.pdf')).toBeTruthy();
      rerender(<AttachmentView session={session} url={url} name="a.png" />);
      expect(container.querySelector('a, img, button')).toBeNull();
      expect(screen.getByText('⚠ Файл недоступен: a.png')).toBeTruthy();
    },
  );
});

describe('day separator', () => {
  it('shows the label between rules, and nothing for an unreadable time', () => {
    const { container, rerender } = render(<DaySeparator timestamp="2025-01-01 10:00:00" now={new Date(2026, 0, 5)} />);
    expect(screen.getByRole('separator', { name: '1 января 2025' })).toBeTruthy();
    rerender(<DaySeparator timestamp="когда-то" />);
    expect(container.textContent).toBe('');
  });
});

describe('context menu', () => {
  const items = (log: string[]) => [
    { label: 'Ответить', icon: '↩', action: () => log.push('reply') },
    { label: 'Удалить у всех', icon: '🗑', danger: true, action: () => log.push('delete') },
  ];

  it('runs an item and then closes', () => {
    const log: string[] = [];
    render(<ContextMenu x={10} y={10} items={items(log)} onClose={() => log.push('close')} />);
    fireEvent.click(screen.getByRole('menuitem', { name: /Удалить у всех/ }));
    expect(log).toEqual(['delete', 'close']);
  });

  it('closes on a click on the layer beneath it or on Escape', () => {
    const onClose = vi.fn();
    render(<ContextMenu x={10} y={10} items={items([])} onClose={onClose} />);
    fireEvent.click(screen.getByTestId('context-menu-layer'));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('takes the focus on its first item and walks the items with the arrow keys', () => {
    render(<ContextMenu x={10} y={10} items={items([])} onClose={() => {}} />);
    const [reply, del] = screen.getAllByRole('menuitem');
    expect(document.activeElement).toBe(reply);
    fireEvent.keyDown(reply!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(del);
    fireEvent.keyDown(del!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(reply);
    fireEvent.keyDown(reply!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(del);
  });

  it('has no layer when the host closes it itself', () => {
    render(<ContextMenu x={10} y={10} items={items([])} onClose={() => {}} layer={false} />);
    expect(screen.queryByTestId('context-menu-layer')).toBeNull();
  });

  it('stands where the placement rule puts it, header included', () => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1000);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(400);
    render(<ContextMenu x={900} y={300} items={items([])} header={<span>реакции</span>} onClose={() => {}} />);
    const menu = screen.getByRole('menu');
    // 250 px wide with a header; 2 × 36 + 8 + 42 = 122 px high.
    expect([menu.style.left, menu.style.top]).toEqual(['650px', '178px']);
    expect(screen.getByText('реакции')).toBeTruthy();
    vi.restoreAllMocks();
  });
});

describe('message composer', () => {
  function Host({ onSend, onPasteFiles }: { onSend: (text: string) => void; onPasteFiles?: (f: File[]) => void }) {
    const [text, setText] = useState('');
    return (
      <MessageComposer
        value={text}
        onChange={setText}
        onSend={() => onSend(text)}
        onPasteFiles={onPasteFiles}
        placeholder="Сообщение…"
        autoFocus
      />
    );
  }

  it('sends on Enter, breaks the line on Shift+Enter, and waits for an input method', () => {
    const onSend = vi.fn();
    render(<Host onSend={onSend} />);
    const field = screen.getByRole('textbox', { name: 'Сообщение…' });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'привет' } });
    const shift = fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(shift).toBe(true); // not prevented: the line break goes in
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 });
    expect(onSend).not.toHaveBeenCalled();
    const enter = fireEvent.keyDown(field, { key: 'Enter' });
    expect(enter).toBe(false);
    expect(onSend).toHaveBeenCalledWith('привет');
  });

  it('hands pasted files to the host instead of the text, and lets text pastes through', () => {
    const onPasteFiles = vi.fn();
    render(<Host onSend={() => {}} onPasteFiles={onPasteFiles} />);
    const field = screen.getByRole('textbox');
    const file = new File(['x'], 'shot.png', { type: 'image/png' });
    const withFile = fireEvent.paste(field, { clipboardData: { files: [file], items: [] } });
    expect(withFile).toBe(false);
    expect(onPasteFiles).toHaveBeenCalledWith([file]);
    const withText = fireEvent.paste(field, { clipboardData: { files: [], items: [], getData: () => 'а' } });
    expect(withText).toBe(true);
    expect(onPasteFiles).toHaveBeenCalledTimes(1);
  });

  it('takes files a source lists only as items, in their order', () => {
    const onPasteFiles = vi.fn();
    render(<Host onSend={() => {}} onPasteFiles={onPasteFiles} />);
    const a = new File(['a'], 'a.txt');
    const b = new File(['b'], 'b.txt');
    const item = (kind: string, file: File | null) => ({ kind, getAsFile: () => file });
    fireEvent.paste(screen.getByRole('textbox'), {
      clipboardData: { files: [], items: [item('file', a), item('string', null), item('file', b)] },
    });
    expect(onPasteFiles).toHaveBeenCalledWith([a, b]);
  });

  it('grows with its text up to 144 px and then scrolls', () => {
    render(<Host onSend={() => {}} />);
    const field = screen.getByRole('textbox') as HTMLTextAreaElement;
    let content = 42;
    vi.spyOn(field, 'scrollHeight', 'get').mockImplementation(() => content);
    fireEvent.change(field, { target: { value: 'а' } });
    expect([field.style.height, field.style.overflowY]).toEqual(['42px', 'hidden']);
    content = 400;
    fireEvent.change(field, { target: { value: 'а\nб\nв\nг\nд\nе\nж\nз' } });
    expect([field.style.height, field.style.overflowY]).toEqual(['144px', 'auto']);
  });
});

describe('auto-scroll', () => {
  function setup(scrollTop: number) {
    const area: ScrollArea = { scrollHeight: 2000, clientHeight: 500, scrollTop };
    const timers: Array<() => void> = [];
    const states: string[] = [];
    const tracker = new AutoScroll(
      () => area,
      (s) => states.push(`${s.follow}/${s.showDown}/${s.newCount}`),
      { setTimeout: (run) => timers.push(run), clearTimeout: () => {} },
    );
    return { area, timers, tracker, states };
  }

  it("counts other people's messages while scrolled up, and clears at the end", () => {
    const { area, tracker } = setup(1300); // 200 px above the end
    tracker.onScroll();
    expect(tracker.state).toEqual({ follow: false, showDown: true, newCount: 0 });
    tracker.onNew(3);
    tracker.onNew(0);
    expect(tracker.state.newCount).toBe(3);
    area.scrollTop = 1421; // 79 px from the end counts as the end
    tracker.onScroll();
    expect(tracker.state).toEqual({ follow: true, showDown: false, newCount: 0 });
  });

  it('follows at the end: an appended own message scrolls 50 ms later and shows no count', () => {
    const { area, timers, tracker } = setup(1420); // 80 px from the end is not the end…
    tracker.onScroll();
    expect(tracker.state.follow).toBe(false);
    area.scrollTop = 1500;
    tracker.onScroll();
    tracker.onNew(0);
    expect(timers).toHaveLength(1);
    area.scrollHeight = 2300;
    timers[0]!();
    expect(area.scrollTop).toBe(2300);
    expect(tracker.state).toEqual({ follow: true, showDown: false, newCount: 0 });
  });

  it('reset follows again without a count', () => {
    const { tracker } = setup(0);
    tracker.onScroll();
    tracker.onNew(5);
    tracker.reset();
    expect(tracker.state).toEqual({ follow: true, showDown: false, newCount: 0 });
  });

  it('waits for the list to be drawn before scrolling, on the real clock too', () => {
    vi.useFakeTimers();
    const area: ScrollArea = { scrollHeight: 900, clientHeight: 300, scrollTop: 600 };
    const tracker = new AutoScroll(
      () => area,
      () => {},
    );
    tracker.onNew(2);
    area.scrollHeight = 1000;
    act(() => vi.advanceTimersByTime(49));
    expect(area.scrollTop).toBe(600);
    act(() => vi.advanceTimersByTime(1));
    expect(area.scrollTop).toBe(1000);
    tracker.onNew(1);
    tracker.dispose();
    area.scrollHeight = 1200;
    act(() => vi.advanceTimersByTime(100));
    expect(area.scrollTop).toBe(1000);
    vi.useRealTimers();
  });

  it('in a chat: scrolled up 200 px, three messages from others show the button with 3; the end clears it', () => {
    function Chat() {
      const area = useRef<HTMLDivElement>(null);
      const scroll = useAutoScroll(area);
      return (
        <>
          <div role="log" ref={area} onScroll={scroll.onScroll} />
          <button type="button" onClick={() => scroll.onNew(3)}>
            poll
          </button>
          {scroll.showDown ? <ScrollDownButton count={scroll.newCount} onClick={scroll.scrollEnd} /> : null}
        </>
      );
    }
    render(<Chat />);
    const log = screen.getByRole('log');
    Object.defineProperty(log, 'scrollHeight', { value: 2000, configurable: true });
    Object.defineProperty(log, 'clientHeight', { value: 500, configurable: true });
    log.scrollTop = 1300;
    fireEvent.scroll(log);
    fireEvent.click(screen.getByRole('button', { name: 'poll' }));
    const down = screen.getByRole('button', { name: 'Вниз к новым сообщениям' });
    expect(down.textContent).toBe('↓3');
    fireEvent.click(down);
    expect(log.scrollTop).toBeGreaterThanOrEqual(1500); // the browser stops it at the end
    expect(screen.queryByRole('button', { name: 'Вниз к новым сообщениям' })).toBeNull();
  });

  it.each([
    [0, '↓'],
    [3, '↓3'],
    [99, '↓99'],
    [120, '↓99+'],
  ])('the down button with %d reads %j', (count, text) => {
    const onClick = vi.fn();
    render(<ScrollDownButton count={count} onClick={onClick} />);
    const button = screen.getByRole('button', { name: 'Вниз к новым сообщениям' });
    expect(button.textContent).toBe(text);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalled();
  });
});
