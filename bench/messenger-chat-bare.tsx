// The baseline page of bench/messenger-chat.ts: a bare React list of the same
// message bubbles the chat draws, one per record, all of them, with nothing
// else (no windowing, no polls, no separators, no menus). Bundled by the
// benchmark into one script for a blank page of the application's Chromium.

import { createRoot, type Root } from 'react-dom/client';
import { isOwnMessage, MessageBubble } from '../renderer/widgets/message';
import '../renderer/styles/app.css';

type Rec = Record<string, unknown>;

function BareList({ records, userId }: { records: Rec[]; userId: number }) {
  return (
    <div style={{ height: '100vh', overflowY: 'auto', padding: '8px 16px', boxSizing: 'border-box' }}>
      {records.map((r) => (
        <MessageBubble
          key={String(r.id)}
          message={r}
          mine={isOwnMessage(r, userId)}
          session={null}
          showReactions
          userId={userId}
        />
      ))}
    </div>
  );
}

let shown: { root: Root; host: HTMLElement } | null = null;

/** Draws the list afresh and resolves with the milliseconds until the frame that shows it has been painted. */
function render(records: Rec[], userId: number): Promise<number> {
  if (shown) {
    shown.root.unmount();
    shown.host.remove();
  }
  const host = document.createElement('div');
  document.body.appendChild(host);
  const t0 = performance.now();
  const root = createRoot(host);
  shown = { root, host };
  root.render(<BareList records={records} userId={userId} />);
  return new Promise((resolve) => {
    const wait = () => {
      if (!host.querySelector('.qvl-msg-row')) return requestAnimationFrame(wait);
      // The animation frame runs before the paint; the task after it, once the frame is out.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    };
    wait();
  });
}

(globalThis as { __bareList?: unknown }).__bareList = { render };
