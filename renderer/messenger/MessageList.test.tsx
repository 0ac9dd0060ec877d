// The windowed message list: day separators where the local day changes, only
// the rows near the visible part drawn, and a jump that knows what is loaded.

import { cleanup, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layOutMessageLists } from '../test-support/list-layout';
import { MessageList, type MessageListHandle } from './MessageList';
import { readMessage, type MessageRecord } from './records';

let unLayOut: () => void;
beforeEach(() => {
  unLayOut = layOutMessageLists();
});
afterEach(() => {
  cleanup();
  unLayOut();
});

const msg = (id: number, created_at: string): MessageRecord =>
  readMessage({ id, from_user_id: 8, message: `m${id}`, created_at })!;

function draw(messages: MessageRecord[]) {
  const handle = createRef<MessageListHandle>();
  render(
    <MessageList
      messages={messages}
      renderMessage={(m) => <p>{m.message}</p>}
      scrollRef={createRef()}
      onScroll={() => {}}
      follow={false}
      handle={handle}
    />,
  );
  return handle;
}

/** The list's rows top to bottom, a separator as "|". */
const drawn = () =>
  Array.from(document.querySelectorAll('.msg-list-item > *')).map((e) =>
    e.getAttribute('role') === 'separator' ? '|' : e.textContent,
  );

describe('message list', () => {
  it('puts a separator before the first message and wherever the local day changes', () => {
    draw([
      msg(1, '2026-03-01 09:00:00'),
      msg(2, '2026-03-01 23:59:59'),
      msg(3, '2026-03-02T00:00:00'),
      msg(4, 'not a time'),
      msg(5, 'not a time either'),
    ]);
    expect(drawn()).toEqual(['|', 'm1', 'm2', '|', 'm3', 'm4', 'm5']);
    expect(screen.getAllByRole('separator').map((s) => s.getAttribute('aria-label'))).toEqual(['1 марта', '2 марта']);
  });

  it('draws only the rows near the visible part of a long list', () => {
    const many = Array.from({ length: 5000 }, (_, i) => msg(i + 1, '2026-03-01 09:00:00'));
    draw(many);
    const rows = document.querySelectorAll('.msg-list-item').length;
    expect(rows).toBeGreaterThan(10);
    expect(rows).toBeLessThan(60);
  });

  it('a jump to a message that is not loaded says so', () => {
    const handle = draw([msg(1, '2026-03-01 09:00:00')]);
    expect(handle.current?.jumpTo(99)).toBe(false);
    expect(handle.current?.jumpTo(1)).toBe(true);
  });
});
