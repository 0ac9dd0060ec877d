// The chat with one colleague, and with peer id 0 the general chat of all
// staff. Three polls (messages, receipts, typing) keep it current; replies
// merge into the loaded list by id, so a message is never lost or shown twice,
// and a poll that brings nothing changes no state at all (no redraw). The user
// sends text and files, replies, edits, deletes, reacts, forwards, mutes the
// chat and forbids the colleague to write.

import { memo, useCallback, useEffect, useRef, useState, type DragEvent, type ReactNode } from 'react';
import { type SessionRecord } from '../core/api';
import type { PhonePort } from '../core/phone-port';
import { usePoll } from '../core/poll';
import { useMountedTimers } from '../core/use-mounted-timers';
import { copyText } from '../softphone/popup/commands';
import {
  attachmentHref,
  ContextMenu,
  DeliveryTicks,
  downloadFile,
  ForwardDialog,
  ImageViewer,
  isOwnMessage,
  MessageBubble,
  QuickReactions,
  ScrollDownButton,
  toggleReaction,
  transferFiles,
  useAutoScroll,
  type ForwardPick,
} from '../widgets/message';
import { errorText, headerStatus, messageMenu, shouldSignalTyping, tickState, uploadAllowed } from './direct-rules';
import { isGeneralChat } from './directory-rules';
import { discLetter } from './group-rules';
import { ChatInputBar } from './ChatInputBar';
import { Avatar } from './DirectoryRow';
import { useMessageBoxes } from './message-boxes';
import { MessageList } from './MessageList';
import { useKeptState } from './use-kept-state';
import {
  appendSent,
  applyReceipts,
  blockStaff,
  deleteForAllLocally,
  deleteStaffMessage,
  editLocally,
  editStaffMessage,
  forwardStaffMessage,
  forwardToChat,
  getStaffBlocks,
  getStaffMessages,
  getStaffReceipts,
  getStaffTypingStatus,
  mergeTimeline,
  muteChat,
  pollStep,
  reactStaffMessage,
  removeLocally,
  resolveAvatarUrl,
  sendGeneralMessage,
  sendStaffMessage,
  sendStaffTyping,
  setReactions,
  unblockStaff,
  unmuteChat,
  uploadStaffFile,
  type IncrementalReply,
  type MessageRecord,
  type Reaction,
  type StaffMember,
} from './service';
import { StaffProfilePanel } from './StaffProfilePanel';
import { staffText, staffTexts } from './texts';
import './staff.css';

/**
 * Interval handed to the messages poll, in milliseconds. Each of the three polls has its own, so a
 * receipt or typing change can show in a different round from the message it belongs to.
 */
export const MESSAGES_POLL_MS = 3000;
export const RECEIPTS_POLL_MS = 4000;
export const TYPING_POLL_MS = 2500;
const clock = () => Date.now();
/** New rows are drawn first; the scroll to the end waits this long for them. */
const SCROLL_DELAY_MS = 50;

export interface DirectChatViewProps {
  session: SessionRecord;
  /** The colleague; id 0 is the general chat. */
  peer: StaffMember;
  phone: Pick<PhonePort, 'dial'>;
  onBack: () => void;
}

/** What a message row may ask of the chat; one stable object, so unchanged rows are not redrawn. */
interface RowActions {
  menu(m: MessageRecord, x: number, y: number): void;
  react(m: MessageRecord, emoji: string): void;
  openImage(url: string, name: string): void;
}

interface MessageItemProps {
  message: MessageRecord;
  mine: boolean;
  general: boolean;
  session: SessionRecord;
  actions: RowActions;
}

/**
 * Being memoized, a row redraws only when one of its five props differs by identity. The list
 * helpers must therefore keep the object of an untouched message, and actions must stay one
 * object. The arrow functions below are new on each draw, but that only happens once the row is
 * being redrawn anyway. Ticks are drawn on the user's own messages only, and reactions are hidden
 * in the general chat.
 */
const MessageItem = memo(function MessageItem({ message, mine, general, session, actions }: MessageItemProps) {
  return (
    <MessageBubble
      message={message}
      mine={mine}
      session={session}
      showReactions={!general}
      userId={session.userId}
      onToggleReaction={(emoji) => actions.react(message, emoji)}
      ticks={mine ? <DeliveryTicks {...tickState(message)} /> : null}
      onOpenImage={(url, name) => actions.openImage(url, name)}
      onContextMenu={(x, y) => actions.menu(message, x, y)}
    />
  );
});

/** A small button of the header and the bars, named by its hover text. */
function IconButton({ hint, onClick, children }: { hint: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="chat-icon" title={hint} aria-label={hint} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * Drops reactions without a user and narrows the type for setReactions. A list with user ids 7 and
 * null comes back with the entry of 7 alone.
 */
const reactionsOf = (list: readonly { user_id: number | null; emoji: string }[]): Reaction[] =>
  list.filter((r): r is Reaction => r.user_id !== null);

/**
 * The list, the draft, the reply target and the poll position live as long as the mounted
 * component. A new peer.id restarts the polls and the block lookup but does not clear these, so
 * each chat needs its own instance, for example through a key on the peer id.
 */
export function DirectChatView({ session, peer, phone, onBack }: DirectChatViewProps) {
  const general = isGeneralChat(peer);
  // The third value, list, is read through list.current wherever code runs after a wait. Poll
  // replies and finished requests then build on the newest list and not on the one from the render
  // that started them.
  const [messages, setMessages, list] = useKeptState<readonly MessageRecord[]>([]);
  const [loading, setLoading] = useKeptState(true);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [replyTo, setReplyTo] = useState<MessageRecord | null>(null);
  const [editing, setEditing] = useState<MessageRecord | null>(null);
  const [menu, setMenu] = useState<{ message: MessageRecord; x: number; y: number } | null>(null);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [forwarding, setForwarding] = useState<MessageRecord | null>(null);
  const [viewer, setViewer] = useState<{ url: string; name: string } | null>(null);
  const [profileOpen, setProfileOpen] = useState(false);
  const [dragOver, setDragOver] = useState(false);
  const [uploads, setUploads] = useState(0);
  const [muted, setMuted] = useState(false);
  const [iBlocked, setIBlocked] = useState(false);
  const [blockedMe, setBlockedMe] = useState(false);
  const [peerTyping, setPeerTyping] = useKeptState(false);

  // Position from which the next messages poll asks. Only poll replies move it, never a send.
  // Suppose it stands at 40, the colleague's 41 has not been fetched yet and the user's own
  // message gets id 42: jumping to 42 would skip 41. Leaving it at 40 brings 41 and 42, and the
  // merge by id absorbs the second copy of 42.
  const lastId = useRef(0);
  // Clock time of the last typing signal. It starts at 0 and goes back to 0 after a successful
  // send, so the first keystrokes of the next message are not held back by the signal of the
  // previous one.
  const typingAt = useRef(0);
  // Guards against a double send together with the sending state, which only drives the button.
  // State changes with the next render, so two quick presses could both still read false; the ref
  // changes at once and stops the second.
  const sendingNow = useRef(false);
  // Set by the first click on the block button and kept for the life of the component, so a slow
  // answer from getStaffBlocks cannot turn the button back.
  const blockTouched = useRef(false);
  // alive is checked after every wait before state is touched, because the user may have left the
  // chat by then. Delayed scrolls go through later for the same reason.
  const { alive, later } = useMountedTimers();
  const root = useRef<HTMLElement | null>(null);
  const area = useRef<HTMLDivElement | null>(null);
  const composer = useRef<HTMLTextAreaElement | null>(null);
  const scroll = useAutoScroll(area);
  const boxes = useMessageBoxes();

  // Polls, sends and local changes all go through here; the merge gives the
  // same list back when nothing changed, and then no state is touched.
  const change = (f: (l: readonly MessageRecord[]) => readonly MessageRecord[]) => setMessages(f(list.current));

  const mine = (m: MessageRecord) => isOwnMessage(m, session.userId);

  // ---- polls ----

  useEffect(() => {
    // Belongs to one run of this effect, unlike alive. When the session or peer changes while the
    // view stays mounted, the cleanup turns it false and the late answer for the former peer is
    // dropped.
    let live = true;
    void getStaffBlocks(session).then((b) => {
      if (!live) return;
      // The user's own click before the lists came is newer than they are.
      if (!blockTouched.current) setIBlocked(b.i_blocked.includes(peer.id));
      // Needs no check of blockTouched, since nothing the user does here changes whether the
      // colleague has blocked them.
      setBlockedMe(b.blocked_me.includes(peer.id));
    });
    return () => {
      live = false;
    };
  }, [session, peer.id]);

  // The request reads lastId.current when it is made, so each round continues from where the last
  // handled reply left off. The finally passes the reply or the error on unchanged.
  usePoll(
    () =>
      getStaffMessages(session, peer.id, lastId.current).finally(() => {
        // The loading note goes after every attempt, a failed first one included.
        if (alive.current) setLoading(false);
      }),
    (reply: IncrementalReply) => {
      // Must run before the merge. It compares the reply with the list as it stood, and after the
      // merge the new rows would already be in that list and no longer count as appended.
      const step = pollStep(lastId.current, list.current, reply, mine);
      lastId.current = step.lastId;
      change((l) => mergeTimeline(l, reply));
      // Either the view jumps to the end, or the scroll helper is told how many of the new rows
      // came from others. A round that appended nothing does neither, so a reply that only changes
      // old messages does not move the reader.
      if (step.scrollToEnd) later(scroll.scrollEnd, SCROLL_DELAY_MS);
      else if (step.appended > 0) scroll.onNew(step.newFromOthers);
    },
    MESSAGES_POLL_MS,
    [session, peer.id],
  );

  usePoll(
    () => getStaffReceipts(session, peer.id),
    (receipts) => change((l) => applyReceipts(l, receipts)),
    RECEIPTS_POLL_MS,
    [session, peer.id],
  );

  // In the general chat null takes the place of the request function, as there is no single
  // colleague whose typing could be asked for.
  usePoll(
    general ? null : () => getStaffTypingStatus(session, peer.id),
    (t) => setPeerTyping(t.typing),
    TYPING_POLL_MS,
    [session, peer.id],
  );

  // ---- composing and sending ----

  const focusComposer = () => composer.current?.focus();

  const onTextChange = (value: string) => {
    setText(value);
    const now = clock();
    // While an edit is open the text belongs to an old message, so the rule is told about it along
    // with the time of the last signal.
    if (!shouldSignalTyping({ general, editing: editing !== null, text: value, now, lastSignal: typingAt.current }))
      return;
    // Noted before the request and not after its answer, so keystrokes made while it is under way
    // are measured against it. A failed signal counts too; it is only a hint and is not repeated.
    typingAt.current = now;
    sendStaffTyping(session, peer.id).catch(() => undefined);
  };

  const saveEdit = async (target: MessageRecord) => {
    // Trimmed once, so the server and the local list receive the same text. If nothing is left,
    // the edit stays open and no request is made.
    const body = text.trim();
    if (body === '') return;
    try {
      await editStaffMessage(session, target.id, body);
      if (alive.current) change((l) => editLocally(l, target.id, body, new Date()));
    } catch {
      // A refused edit leaves the message as it was.
    }
    if (!alive.current) return;
    setEditing(null);
    setText('');
  };

  const send = async () => {
    // An open edit takes the whole send action. This comes before the blockedMe check, so a user
    // whom the colleague has blocked can still save a change to an earlier message.
    if (editing) return saveEdit(editing);
    const body = text.trim();
    if (blockedMe || body === '' || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      // Both routes end in a record or null. The general chat gives that directly, while the
      // colleague's reply counts only when success is set. Null means nothing was added, and the
      // text and reply target stay in place.
      let sent: MessageRecord | null;
      if (general) sent = await sendGeneralMessage(session, body);
      else {
        const reply = await sendStaffMessage(session, peer.id, body, null, replyTo?.id ?? null);
        sent = reply.success ? reply.message : null;
      }
      if (sent && alive.current) {
        const record = sent;
        change((l) => appendSent(l, record));
        setText('');
        setReplyTo(null);
        typingAt.current = 0;
        later(scroll.scrollEnd, SCROLL_DELAY_MS);
      }
    } catch {
      // The text and the reply target stay for another try.
    } finally {
      // The ref is released whatever happened, a refusal or an error included; otherwise the chat
      // could not send again until it was reopened.
      sendingNow.current = false;
      if (alive.current) setSending(false);
    }
  };

  // Files go one after another, each uploaded and then sent as its own message, so they arrive in
  // the given order. One that fails does not stop the rest: of three files with the second too
  // large, the first and third are sent. Leaving the chat stops the files not yet begun, while the
  // one under way is still finished.
  const sendFiles = async (files: readonly File[]) => {
    for (const file of files) {
      if (!alive.current) return;
      if (!uploadAllowed(file)) {
        void boxes.alert(staffText.tooLarge(file.name));
        continue;
      }
      // A count and not a flag, because a second batch can be dropped while the first is running.
      // Two batches take it from 0 to 1 to 2, and the uploading bar stays until both have brought
      // it back to 0. The finally also runs on continue, so each step up has its step down.
      setUploads((n) => n + 1);
      try {
        const up = await uploadStaffFile(session, file);
        if (!up.attachment) {
          if (alive.current) void boxes.alert(staffText.uploadFailed(file.name, up.error));
          continue;
        }
        // Attachments use the colleague route in the general chat as well, addressed to id 0. The
        // text is empty, and a reply target chosen in the composer is neither sent nor cleared.
        const reply = await sendStaffMessage(session, general ? 0 : peer.id, '', up.attachment, null);
        if (reply.success && reply.message && alive.current) {
          const record = reply.message;
          change((l) => appendSent(l, record));
          later(scroll.scrollEnd, SCROLL_DELAY_MS);
        }
      } catch (err) {
        if (alive.current) void boxes.alert(staffText.uploadError(file.name, errorText(err)));
      } finally {
        if (alive.current) setUploads((n) => n - 1);
      }
    }
  };

  // ---- header toggles ----

  const toggleMute = () => {
    const next = !muted;
    setMuted(next);
    void (next ? muteChat : unmuteChat)(session, 'staff', peer.id);
  };

  const toggleBlock = () => {
    const next = !iBlocked;
    blockTouched.current = true;
    setIBlocked(next);
    void (next ? blockStaff : unblockStaff)(session, peer.id);
  };

  // ---- message actions ----

  const react = (m: MessageRecord, emoji: string) => {
    if (general) return;
    // The row or the open menu may hold an older copy of the message. Toggling from its reactions
    // would overwrite those a poll has brought since, so the current record is looked up by id;
    // one that is gone or deleted for all is left alone.
    const current = list.current.find((x) => x.id === m.id);
    if (!current || current.is_deleted_for_all) return;
    const toggle = toggleReaction(current.reactions, session.userId, emoji);
    // Shown at once, before the server has answered.
    change((l) => setReactions(l, m.id, reactionsOf(toggle.reactions)));
    reactStaffMessage(session, m.id, toggle.emoji).catch(() => undefined);
  };

  const remove = async (m: MessageRecord, mode: 'all' | 'self') => {
    const ok = await boxes.confirm(mode === 'all' ? staffTexts.confirmDeleteAll : staffTexts.confirmDeleteSelf);
    // The order matters: without the user's consent no request goes out, and alive is read only
    // after the request has ended. Unlike a reaction, the local list changes only once the server
    // has agreed.
    if (!ok || !(await deleteStaffMessage(session, m.id, mode)) || !alive.current) return;
    change((l) => (mode === 'all' ? deleteForAllLocally(l, m.id) : removeLocally(l, m.id)));
    // This mode takes the row out of the list, so a reply or edit still bound to that message is
    // ended with it.
    if (mode === 'self') {
      if (replyTo?.id === m.id) setReplyTo(null);
      if (editing?.id === m.id) {
        setEditing(null);
        setText('');
      }
    }
  };

  const runMenu = (shown: MessageRecord, action: ReturnType<typeof messageMenu>['entries'][number]['action']) => {
    // A poll may have changed the message while its menu was open: act on what it is now.
    const m = list.current.find((x) => x.id === shown.id) ?? shown;
    // Reply, copy, forward and deleting for oneself remain possible on a message that was deleted
    // for all while its menu was open.
    if (m.is_deleted_for_all && (action === 'edit' || action === 'deleteAll' || action === 'download')) return;
    switch (action) {
      case 'reply':
        setEditing(null);
        setReplyTo(m);
        focusComposer();
        return;
      case 'copy':
        if (m.message) void copyText(m.message);
        return;
      case 'forward':
        setForwarding(m);
        return;
      case 'download':
        downloadFile(attachmentHref(session, m.attachment_url), m.attachment_name);
        return;
      case 'edit':
        // Starting an edit ends a reply and starting a reply ends an edit, so the two are never
        // active together and send needs no rule for both.
        setReplyTo(null);
        setEditing(m);
        // The message text replaces whatever draft was in the composer.
        setText(m.message);
        focusComposer();
        return;
      case 'deleteAll':
        void remove(m, 'all');
        return;
      case 'deleteSelf':
        void remove(m, 'self');
        return;
    }
  };

  const forward = async (m: MessageRecord, pick: ForwardPick) => {
    // The dialog closes before the request starts, so the outcome is reported in an alert box
    // instead.
    setForwarding(null);
    const ok =
      pick.kind === 'staff'
        ? await forwardStaffMessage(session, m.id, pick.id)
        : await forwardToChat(session, m.id, 'staff', { kind: 'group', id: pick.id });
    if (alive.current) void boxes.alert(ok ? staffText.forwarded(pick.name) : staffTexts.forwardFailed);
  };

  // The rows get one stable object that calls the latest handlers.
  const handlers = useRef({ react, openImage: (url: string, name: string) => setViewer({ url, name }) });
  // Without a dependency list this runs after each render, so handlers.current holds the functions
  // of the latest one. The actions object is built only once and would otherwise keep calling
  // react with the session of the first render.
  useEffect(() => {
    handlers.current = { react, openImage: (url, name) => setViewer({ url, name }) };
  });
  // The initializer runs once and the setter is not taken, so the object stays the same for the
  // life of the view. menu needs no detour through handlers because it uses only state setters,
  // which React keeps stable.
  const [actions] = useState<RowActions>(() => ({
    menu: (message, x, y) => {
      setEmojiOpen(false);
      setMenu({ message, x, y });
    },
    react: (m, emoji) => handlers.current.react(m, emoji),
    openImage: (url, name) => handlers.current.openImage(url, name),
  }));

  // Calls isOwnMessage directly and not the mine helper, which is a new function in each render
  // and, as a dependency, would make this callback new each time too.
  const renderMessage = useCallback(
    (m: MessageRecord) => (
      <MessageItem
        message={m}
        mine={isOwnMessage(m, session.userId)}
        general={general}
        session={session}
        actions={actions}
      />
    ),
    [session, general, actions],
  );

  // ---- drag and drop ----

  const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

  const onDragOver = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    // Marks the chat as a place where files can be dropped; without it the browser would not fire
    // the drop event. Dragged text or links never get here and keep their normal behaviour.
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
    // The browser repeats this event for as long as the pointer is over the chat, so the state is
    // set only the first time.
    if (!dragOver) setDragOver(true);
  };

  const onDragLeave = (e: DragEvent) => {
    // Moving between the chat's own parts is no leaving.
    const to = e.relatedTarget as Node | null;
    // When the pointer leaves the window there is no related target, so the hint is taken away.
    if (to && root.current?.contains(to)) return;
    setDragOver(false);
  };

  const onDrop = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    // Keeps the browser from opening the dropped file in place of the page.
    e.preventDefault();
    setDragOver(false);
    // The files are taken out of the event right here, since a drop's data can no longer be read
    // once its handler has returned.
    void sendFiles(transferFiles(e.dataTransfer));
  };

  // ---- drawing ----

  const status = headerStatus(peer, !general && peerTyping);
  const avatar = resolveAvatarUrl(session, peer.avatar_url);
  // Built from the message as it was when the menu opened, so the entries may be out of date;
  // runMenu and react look the message up again before acting.
  const menuSpec = menu ? messageMenu(menu.message, mine(menu.message), general) : null;

  // The order of the pushes is the order on screen, and the keys let a bar come or go without
  // rebuilding its neighbours.
  const bars: ReactNode[] = [];
  if (uploads > 0)
    bars.push(
      <div key="up" className="dchat-bar">
        {staffTexts.uploading}
      </div>,
    );
  if (blockedMe)
    bars.push(
      <div key="bm" className="dchat-bar is-warning" role="status">
        {staffTexts.blockedMe}
      </div>,
    );
  if (iBlocked && !general)
    bars.push(
      <div key="ib" className="dchat-bar is-warning" role="status">
        {staffTexts.iBlocked}
      </div>,
    );
  if (editing)
    bars.push(
      <div key="ed" className="dchat-bar">
        <span className="dchat-bar-main">{staffTexts.editBar}</span>
        <IconButton
          hint={staffTexts.endEditHint}
          onClick={() => {
            setEditing(null);
            setText('');
          }}
        >
          ×
        </IconButton>
      </div>,
    );
  if (replyTo) {
    // The text comes first, then the attachment, then nothing. A message without text but with a
    // file named plan.pdf shows the note for plan.pdf, and an empty file name falls back to the
    // general wording.
    const sub = replyTo.message
      ? replyTo.message
      : replyTo.attachment_url
        ? staffText.attachmentNote(replyTo.attachment_name || staffTexts.attachmentFallback)
        : '';
    bars.push(
      <div key="re" className="dchat-bar">
        <div className="dchat-bar-main">
          <div>{staffText.replyBar(replyTo.from_name || staffTexts.replyFallback)}</div>
          {sub ? <div className="dchat-bar-sub">{sub}</div> : null}
        </div>
        <IconButton hint={staffTexts.dropReplyHint} onClick={() => setReplyTo(null)}>
          ×
        </IconButton>
      </div>,
    );
  }

  return (
    <section
      ref={root}
      className="dchat"
      data-section="staffChat"
      aria-label={peer.name}
      onClick={() => {
        if (menu) setMenu(null);
        // The check is needed for the emoji button, whose click can bubble up to here. With the
        // picker closed, the button asks for open while this handler still sees false and leaves
        // it alone; an unconditional close would undo the opening in the same click.
        if (emojiOpen) setEmojiOpen(false);
      }}
      onDragEnter={onDragOver}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <header className="dchat-header">
        <IconButton hint={staffTexts.backHint} onClick={onBack}>
          {staffTexts.back}
        </IconButton>
        <button
          type="button"
          className="dchat-peer"
          disabled={general}
          title={general ? undefined : staffTexts.profileTitle}
          onClick={() => setProfileOpen(true)}
        >
          <Avatar
            text={discLetter(peer.name)}
            url={avatar || undefined}
            tone={peer.is_online === 1 ? 'online' : 'offline'}
          />
          <span className="dchat-peer-main">
            <span className="dchat-peer-name">{peer.name}</span>
            <span className={`dchat-peer-status is-${status.tone}`}>{status.text}</span>
          </span>
        </button>
        {general ? null : (
          <>
            <IconButton hint={muted ? staffTexts.unmute : staffTexts.mute} onClick={toggleMute}>
              {muted ? staffTexts.muted : staffTexts.unmuted}
            </IconButton>
            <IconButton hint={iBlocked ? staffTexts.unblock : staffTexts.block} onClick={toggleBlock}>
              {iBlocked ? staffTexts.blocked : staffTexts.unblocked}
            </IconButton>
          </>
        )}
      </header>

      <div className="dchat-body">
        {loading ? <div className="dchat-loading">{staffTexts.loading}</div> : null}
        <MessageList
          messages={messages}
          renderMessage={renderMessage}
          scrollRef={area}
          onScroll={scroll.onScroll}
          follow={scroll.follow}
          label={staffTexts.messagesLabel}
        />
        {scroll.showDown ? <ScrollDownButton count={scroll.newCount} onClick={scroll.scrollEnd} /> : null}
      </div>

      {bars}

      <ChatInputBar
        texts={staffTexts}
        text={text}
        onTextChange={onTextChange}
        onPickEmoji={(emoji) => setText((t) => t + emoji)}
        emojiOpen={emojiOpen}
        onToggleEmoji={() => {
          setMenu(null);
          setEmojiOpen((o) => !o);
        }}
        onSend={() => void send()}
        onFiles={(files) => void sendFiles(files)}
        sending={sending}
        sendLabel={staffTexts.send}
        busyLabel={staffTexts.sending}
        sendHint={staffTexts.sendHint}
        sendClassName="dchat-send"
        composerRef={composer}
      />

      {dragOver ? <div className="chat-drop">{staffTexts.dropHere}</div> : null}

      {menu && menuSpec ? (
        <ContextMenu
          x={menu.x}
          y={menu.y}
          layer={false}
          header={
            menuSpec.reactions ? (
              <QuickReactions
                onPick={(emoji) => {
                  react(menu.message, emoji);
                  setMenu(null);
                }}
              />
            ) : undefined
          }
          items={menuSpec.entries.map((entry) => ({
            label: entry.label,
            icon: entry.icon,
            danger: entry.danger,
            action: () => runMenu(menu.message, entry.action),
          }))}
          onClose={() => setMenu(null)}
        />
      ) : null}

      {forwarding ? (
        <ForwardDialog
          session={session}
          excludeUserId={general ? undefined : peer.id}
          onPick={(pick) => void forward(forwarding, pick)}
          onClose={() => setForwarding(null)}
        />
      ) : null}
      {viewer ? <ImageViewer url={viewer.url} name={viewer.name} onClose={() => setViewer(null)} /> : null}
      {profileOpen ? (
        <StaffProfilePanel session={session} peer={peer} phone={phone} onClose={() => setProfileOpen(false)} />
      ) : null}
      {boxes.boxes}
    </section>
  );
}
