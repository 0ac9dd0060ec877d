// The chat of one group: one poll every 3 s brings new messages, changes, the
// members' read marks and who is typing; the author's name stands on other
// people's messages, the ticks say who has read an own message, the messages
// can be searched and jumped to, and the header opens the group's information
// panel. A poll that brings nothing new changes no state, so it draws nothing.

import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import { type SessionRecord } from '../core/api';
import { usePoll } from '../core/poll';
import { copyText } from '../softphone/popup/commands';
import {
  attachmentHref,
  ContextMenu,
  DeliveryTicks,
  ForwardDialog,
  ImageViewer,
  MessageBubble,
  QuickReactions,
  ScrollDownButton,
  downloadFile,
  toggleReaction,
  transferFiles,
  useAutoScroll,
  type ContextMenuItem,
  type ForwardPick,
} from '../widgets/message';
import { ChatInputBar } from './ChatInputBar';
import { GroupInfoPanel, type GroupUpdate } from './GroupInfoPanel';
import { membersLabel, readTicks, sameNames, searchDate, searchLine, typingLine } from './group-rules';
import { MessageList, type MessageListHandle } from './MessageList';
import { useMessageBoxes } from './message-boxes';
import {
  MAX_UPLOAD_BYTES,
  appendSent,
  deleteForAllLocally,
  deleteGroupMessage,
  editGroupMessage,
  editLocally,
  field,
  forwardToChat,
  getGroupMessages,
  isMine,
  mergeTimeline,
  pollStep,
  readGroup,
  reactGroupMessage,
  removeLocally,
  searchGroupMessages,
  sendGroupMessage,
  sendGroupTyping,
  setReactions,
  text as readText,
  uploadStaffFile,
  type GroupRecord,
  type IncrementalReply,
  type MessageRecord,
  type ReadMark,
  type Reaction,
  type SendReply,
} from './service';
import { groupText, groupTexts } from './texts';
import './group.css';

export const GROUP_POLL_MS = 3000;
const TYPING_SIGNAL_MS = 3000;
const HIGHLIGHT_MS = 2000;
const SCROLL_AFTER_MS = 50;
const READ_ALL_COLOR = '#8fd3ff';
const UNREAD_COLOR = '#ffffff';

export interface GroupChatViewProps {
  session: SessionRecord;
  /** The group record the chat was opened with, as the server sent it. */
  group: unknown;
  onBack: () => void;
}

interface MenuAt {
  x: number;
  y: number;
  items: ContextMenuItem[];
  /** The message's id when the quick reactions head the menu. */
  reactTo: number | null;
}

const noGroup: GroupRecord = { id: 0, name: '', member_count: 0, unread: 0, last_msg: '', last_at: '' };

/** The alert of a refused send. */
function sendFailure(reply: SendReply | null): string {
  if (reply?.error === 'admins_only') return groupTexts.adminsOnly;
  return reply?.error ? groupText.sendFailedWith(reply.error) : groupTexts.sendFailed;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function GroupChatView({ session, group: opened, onBack }: GroupChatViewProps) {
  // A record without a usable id cannot be polled, but its name still heads the screen.
  const [group, setGroup] = useState<GroupRecord>(
    () => readGroup(opened) ?? { ...noGroup, name: readText(field(opened, 'name')) },
  );
  const groupId = group.id;
  const userId = session.userId;

  const [messages, setMessages] = useState<readonly MessageRecord[]>([]);
  const messagesRef = useRef(messages);
  const lastId = useRef(0);
  const [loading, setLoading] = useState(true);
  const loadingRef = useRef(true);
  const [reads, setReads] = useState<readonly ReadMark[]>([]);
  const readsKey = useRef('[]');
  const [typing, setTyping] = useState<readonly string[]>([]);
  const typingRef = useRef<readonly string[]>([]);

  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [replyTo, setReplyTo] = useState<MessageRecord | null>(null);
  const [editing, setEditing] = useState<MessageRecord | null>(null);
  const editingRef = useRef(editing);
  const [menu, setMenu] = useState<MenuAt | null>(null);
  const [uploads, setUploads] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [forwarding, setForwarding] = useState<MessageRecord | null>(null);
  const [viewer, setViewer] = useState<{ url: string; name: string } | null>(null);
  const lastTypingAt = useRef(0);

  const [searchOpen, setSearchOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [results, setResults] = useState<MessageRecord[] | null>(null);
  const [searching, setSearching] = useState(false);
  const [highlight, setHighlight] = useState<number | null>(null);
  const highlightToken = useRef(0);
  const [infoOpen, setInfoOpen] = useState(false);

  const boxes = useMessageBoxes();
  // Replies and timers that come after the chat was left are dropped.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const listArea = useRef<HTMLDivElement | null>(null);
  const list = useRef<MessageListHandle | null>(null);
  const composer = useRef<HTMLTextAreaElement | null>(null);
  const auto = useAutoScroll(listArea);
  const autoRef = useRef(auto);
  useEffect(() => {
    autoRef.current = auto;
    editingRef.current = editing;
  });

  /** Every change of the loaded list goes through here; the same list is no change. */
  const change = useCallback((next: readonly MessageRecord[]) => {
    if (next === messagesRef.current) return;
    messagesRef.current = next;
    setMessages(next);
  }, []);

  const scrollEndSoon = useCallback(() => {
    setTimeout(() => {
      if (alive.current) autoRef.current.scrollEnd();
    }, SCROLL_AFTER_MS);
  }, []);

  const mine = useCallback((m: MessageRecord) => isMine(m, userId), [userId]);

  // ---- the poll ------------------------------------------------------------

  const load = useCallback(async (): Promise<IncrementalReply> => {
    try {
      return await getGroupMessages(session, groupId, lastId.current);
    } finally {
      if (alive.current && loadingRef.current) {
        loadingRef.current = false;
        setLoading(false);
      }
    }
  }, [session, groupId]);

  const apply = useCallback(
    (reply: IncrementalReply) => {
      if (reply.reads) {
        const key = JSON.stringify(reply.reads);
        if (key !== readsKey.current) {
          readsKey.current = key;
          setReads(reply.reads);
        }
      }
      if (reply.typing && !sameNames(reply.typing, typingRef.current)) {
        typingRef.current = reply.typing;
        setTyping(reply.typing);
      }
      const before = messagesRef.current;
      const step = pollStep(lastId.current, before, reply, mine);
      lastId.current = step.lastId;
      const merged = mergeTimeline(before, reply);
      change(merged);
      if (step.scrollToEnd) scrollEndSoon();
      else if (merged.length > before.length) autoRef.current.onNew(step.newFromOthers);
    },
    [change, mine, scrollEndSoon],
  );

  usePoll(groupId ? load : null, apply, GROUP_POLL_MS, [groupId]);

  // ---- sending, editing, files ---------------------------------------------

  const focusComposer = () => composer.current?.focus();

  const onText = (value: string) => {
    setText(value);
    if (editing || value.trim() === '') return;
    const now = Date.now();
    if (now - lastTypingAt.current > TYPING_SIGNAL_MS) {
      lastTypingAt.current = now;
      sendGroupTyping(session, groupId).catch(() => undefined);
    }
  };

  const saveEdit = async (target: MessageRecord) => {
    const value = text.trim();
    if (value === '') return;
    const current = messagesRef.current.find((m) => m.id === target.id);
    if (current && value !== current.message) {
      let ok = false;
      try {
        ok = (await editGroupMessage(session, target.id, value)).success;
      } catch {
        ok = false;
      }
      if (!alive.current) return;
      if (!ok) {
        void boxes.alert(groupTexts.editFailed);
        return;
      }
      change(editLocally(messagesRef.current, target.id, value, new Date()));
    }
    setEditing(null);
    setText('');
  };

  const send = async () => {
    if (editing) return saveEdit(editing);
    const value = text.trim();
    if (value === '' || sending) return;
    setSending(true);
    const target = replyTo;
    let reply: SendReply | null = null;
    try {
      reply = await sendGroupMessage(session, groupId, value, null, target?.id ?? null);
    } catch {
      reply = null;
    }
    if (!alive.current) return;
    setSending(false);
    if (reply?.success && reply.message) {
      let stored = reply.message;
      if (target && !stored.reply_to) {
        stored = {
          ...stored,
          reply_to: {
            id: target.id,
            from_user_id: target.from_user_id,
            message: target.message || '',
            from_name: target.from_name,
            attachment_url: target.attachment_url,
            attachment_type: target.attachment_type,
            attachment_name: target.attachment_name,
          },
        };
      }
      change(appendSent(messagesRef.current, stored));
      scrollEndSoon();
      setText('');
      setReplyTo(null);
      lastTypingAt.current = 0;
    } else {
      // A failed request (no connection, a failure status) gives the plain text.
      void boxes.alert(reply ? sendFailure(reply) : groupTexts.sendFailed);
    }
  };

  const sendFiles = async (files: readonly File[]) => {
    for (const file of files) {
      if (!alive.current) return;
      if (file.size > MAX_UPLOAD_BYTES) {
        void boxes.alert(groupText.tooLarge(file.name));
        continue;
      }
      setUploads((n) => n + 1);
      try {
        const uploaded = await uploadStaffFile(session, file);
        if (!uploaded.attachment) {
          void boxes.alert(groupText.uploadFailed(file.name, uploaded.error));
          continue;
        }
        const reply = await sendGroupMessage(session, groupId, '', uploaded.attachment, null);
        if (!alive.current) return;
        if (reply.success && reply.message) {
          change(appendSent(messagesRef.current, reply.message));
          scrollEndSoon();
        } else {
          void boxes.alert(sendFailure(reply));
        }
      } catch (err) {
        void boxes.alert(groupText.uploadError(file.name, errorText(err)));
      } finally {
        if (alive.current) setUploads((n) => n - 1);
      }
    }
  };

  const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
  const onDragOver = (e: DragEvent) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
    if (!dragging) setDragging(true);
  };
  const onDragLeave = (e: DragEvent) => {
    const to = e.relatedTarget as Node | null;
    if (to && e.currentTarget.contains(to)) return;
    setDragging(false);
  };
  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    setDragging(false);
    void sendFiles(transferFiles(e.dataTransfer));
  };

  // ---- message actions -----------------------------------------------------

  const react = useCallback(
    async (id: number, emoji: string) => {
      const current = messagesRef.current.find((m) => m.id === id);
      if (!current) return;
      const toggled = toggleReaction(current.reactions, userId, emoji);
      const local = toggled.reactions.filter((r): r is Reaction => r.user_id !== null);
      change(setReactions(messagesRef.current, id, local));
      try {
        const reply = await reactGroupMessage(session, id, toggled.emoji);
        if (alive.current && reply.success && reply.reactions) {
          change(setReactions(messagesRef.current, id, reply.reactions));
        }
      } catch {
        // The local change stays.
      }
    },
    [session, userId, change],
  );

  const remove = async (m: MessageRecord, mode: 'all' | 'self') => {
    const ok = await boxes.confirm(mode === 'all' ? groupTexts.confirmDeleteAll : groupTexts.confirmDeleteSelf);
    if (!ok) return;
    if (!(await deleteGroupMessage(session, m.id, mode)) || !alive.current) return;
    change(mode === 'all' ? deleteForAllLocally(messagesRef.current, m.id) : removeLocally(messagesRef.current, m.id));
    if (editingRef.current?.id === m.id) {
      setEditing(null);
      setText('');
    }
  };

  const menuItems = (m: MessageRecord): ContextMenuItem[] => {
    const own = mine(m);
    const live = !m.is_deleted_for_all;
    const items: ContextMenuItem[] = [];
    if (live) {
      items.push({
        label: groupTexts.reply,
        icon: '↩',
        action: () => {
          setEditing(null);
          setReplyTo(m);
          focusComposer();
        },
      });
      if (m.message) items.push({ label: groupTexts.copy, icon: '📋', action: () => void copyText(m.message) });
      items.push({ label: groupTexts.forward, icon: '↪', action: () => setForwarding(m) });
      if (m.attachment_url) {
        items.push({
          label: groupTexts.download,
          icon: '⬇',
          action: () => downloadFile(attachmentHref(session, m.attachment_url), m.attachment_name),
        });
      }
      if (own) {
        items.push({
          label: groupTexts.edit,
          icon: '✏',
          action: () => {
            setReplyTo(null);
            setEditing(m);
            setText(m.message);
            focusComposer();
          },
        });
        items.push({ label: groupTexts.deleteAll, icon: '🗑', danger: true, action: () => void remove(m, 'all') });
      }
    }
    items.push({ label: groupTexts.deleteSelf, icon: '✕', danger: true, action: () => void remove(m, 'self') });
    return items;
  };

  // The menu's items are fixed when it opens: it closes on any click before they could go stale.
  const openMenu = useRef((_m: MessageRecord, _x: number, _y: number) => {});
  useEffect(() => {
    openMenu.current = (m, x, y) => setMenu({ x, y, items: menuItems(m), reactTo: m.is_deleted_for_all ? null : m.id });
  });

  const forward = async (m: MessageRecord, pick: ForwardPick) => {
    setForwarding(null);
    const done = await forwardToChat(session, m.id, 'group', { kind: pick.kind, id: pick.id });
    if (alive.current) void boxes.alert(done ? groupText.forwarded(pick.name) : groupTexts.forwardFailed);
  };

  // ---- search and jump -----------------------------------------------------

  const runSearch = async () => {
    if (searching) return;
    const q = searchText.trim();
    if (q === '') {
      setResults(null);
      return;
    }
    setSearching(true);
    const found = await searchGroupMessages(session, groupId, q);
    if (!alive.current) return;
    setSearching(false);
    setResults(found);
  };

  const closeSearch = () => {
    setSearchOpen(false);
    setResults(null);
  };

  const jump = (id: number) => {
    if (!list.current?.jumpTo(id)) {
      void boxes.alert(groupTexts.notLoaded);
      return;
    }
    const token = ++highlightToken.current;
    setHighlight(id);
    setTimeout(() => {
      if (alive.current && highlightToken.current === token) setHighlight(null);
    }, HIGHLIGHT_MS);
  };

  // ---- drawing -------------------------------------------------------------

  const renderMessage = useCallback(
    (m: MessageRecord) => {
      const own = isMine(m, userId);
      const deleted = m.is_deleted_for_all;
      const ticks = own && !deleted ? readTicks(reads, m.id) : null;
      return (
        <MessageBubble
          message={m}
          mine={own}
          session={session}
          showAuthor
          showReactions={!deleted}
          userId={userId}
          onToggleReaction={(emoji) => void react(m.id, emoji)}
          ticks={
            ticks ? (
              <DeliveryTicks
                double={ticks.allRead}
                color={ticks.allRead ? READ_ALL_COLOR : UNREAD_COLOR}
                title={ticks.hint}
              />
            ) : null
          }
          highlight={highlight === m.id}
          onOpenImage={(url, name) => setViewer({ url, name })}
          onContextMenu={(x, y) => openMenu.current(m, x, y)}
        />
      );
    },
    [session, userId, reads, highlight, react],
  );

  const subtitle = typingLine(typing) ?? membersLabel(group.member_count);

  return (
    <section
      className="qvl-section gchat"
      data-section="groupChat"
      onDragEnter={onDragOver}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
      onClick={() => {
        if (emojiOpen) setEmojiOpen(false);
      }}
    >
      <header className="gchat-header">
        <button type="button" className="chat-icon" aria-label={groupTexts.backHint} onClick={onBack}>
          {groupTexts.back}
        </button>
        <button type="button" className="gchat-title" title={groupTexts.infoHint} onClick={() => setInfoOpen(true)}>
          <span className="msg-disc" aria-hidden="true">
            👥
          </span>
          <span className="gchat-title-main">
            <span className="gchat-name">{group.name}</span>
            <span className="gchat-sub">{subtitle}</span>
          </span>
        </button>
        <button
          type="button"
          className={`chat-icon${searchOpen ? ' is-on' : ''}`}
          title={groupTexts.searchHint}
          aria-label={groupTexts.searchHint}
          aria-pressed={searchOpen}
          onClick={() => {
            setSearchOpen((open) => !open);
            setResults(null);
          }}
        >
          {groupTexts.searchButton}
        </button>
      </header>

      {searchOpen ? (
        <div className="gchat-search">
          <div className="gchat-search-bar">
            <input
              className="msg-input"
              type="search"
              aria-label={groupTexts.searchPlaceholder}
              placeholder={groupTexts.searchPlaceholder}
              value={searchText}
              autoFocus
              onChange={(e) => setSearchText(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  void runSearch();
                } else if (e.key === 'Escape') {
                  e.preventDefault();
                  closeSearch();
                }
              }}
            />
            <button
              type="button"
              className="qvl-button is-primary"
              disabled={searching}
              onClick={() => void runSearch()}
            >
              {searching ? groupTexts.busy : groupTexts.find}
            </button>
            <button type="button" className="qvl-button" aria-label={groupTexts.closeSearchHint} onClick={closeSearch}>
              {groupTexts.close}
            </button>
          </div>
          {results ? (
            <div className="gchat-results" role="list" aria-label={groupTexts.resultsLabel}>
              {results.length === 0 ? (
                <p className="qvl-muted">{groupTexts.nothingFound}</p>
              ) : (
                results.map((r) => (
                  <button key={r.id} type="button" role="listitem" className="gchat-result" onClick={() => jump(r.id)}>
                    <span className="gchat-result-head">
                      {groupText.resultHead(r.from_name || groupTexts.someone, searchDate(r.created_at))}
                    </span>
                    <span className="gchat-result-line">{searchLine(r)}</span>
                  </button>
                ))
              )}
            </div>
          ) : null}
        </div>
      ) : null}

      {loading ? <p className="gchat-loading qvl-muted">{groupTexts.loading}</p> : null}
      <div className="gchat-list-box">
        <MessageList
          messages={messages}
          renderMessage={renderMessage}
          scrollRef={listArea}
          onScroll={auto.onScroll}
          follow={auto.follow}
          handle={list}
          label={group.name}
        />
        {auto.showDown ? <ScrollDownButton count={auto.newCount} onClick={auto.scrollEnd} /> : null}
      </div>

      {uploads > 0 ? <div className="gchat-bar">{groupTexts.uploading}</div> : null}
      {editing ? (
        <div className="gchat-bar">
          <span className="gchat-bar-main">{groupTexts.editBar}</span>
          <button
            type="button"
            className="chat-icon"
            aria-label={groupTexts.cancelEditHint}
            onClick={() => {
              setEditing(null);
              setText('');
            }}
          >
            {groupTexts.close}
          </button>
        </div>
      ) : null}
      {replyTo ? (
        <div className="gchat-bar">
          <span className="gchat-bar-main">
            <span>{groupText.replyBar(replyTo.from_name || groupTexts.replyFallback)}</span>
            <span className="gchat-bar-sub">
              {replyTo.message ||
                (replyTo.attachment_url
                  ? groupText.attachment(replyTo.attachment_name || groupTexts.attachmentFallback)
                  : '')}
            </span>
          </span>
          <button
            type="button"
            className="chat-icon"
            aria-label={groupTexts.cancelReplyHint}
            onClick={() => setReplyTo(null)}
          >
            {groupTexts.close}
          </button>
        </div>
      ) : null}

      <ChatInputBar
        texts={groupTexts}
        text={text}
        onTextChange={onText}
        onPickEmoji={(emoji) => setText((t) => t + emoji)}
        emojiOpen={emojiOpen}
        onToggleEmoji={() => setEmojiOpen((open) => !open)}
        onSend={() => void send()}
        onFiles={(files) => void sendFiles(files)}
        sending={sending}
        sendLabel={editing ? groupTexts.save : groupTexts.send}
        busyLabel={groupTexts.busy}
        composerRef={composer}
      />

      {dragging ? <div className="chat-drop">{groupTexts.dropHere}</div> : null}
      {menu ? (
        <ContextMenu
          x={menu.x}
          y={menu.y}
          items={menu.items}
          header={
            menu.reactTo !== null ? (
              <QuickReactions
                onPick={(emoji) => {
                  const id = menu.reactTo;
                  setMenu(null);
                  if (id !== null) void react(id, emoji);
                }}
              />
            ) : null
          }
          onClose={() => setMenu(null)}
        />
      ) : null}
      {forwarding ? (
        <ForwardDialog
          session={session}
          onPick={(pick) => void forward(forwarding, pick)}
          onClose={() => setForwarding(null)}
        />
      ) : null}
      {viewer ? <ImageViewer url={viewer.url} name={viewer.name} onClose={() => setViewer(null)} /> : null}
      {infoOpen ? (
        <GroupInfoPanel
          session={session}
          group={group}
          onClose={() => setInfoOpen(false)}
          onUpdate={(u: GroupUpdate) => setGroup((g) => ({ ...g, ...u }))}
          onDeleted={() => {
            setInfoOpen(false);
            onBack();
          }}
        />
      ) : null}
      {boxes.boxes}
    </section>
  );
}
