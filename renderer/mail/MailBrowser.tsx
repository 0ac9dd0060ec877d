// The mail section's first screen: the mailboxes and their folders in a
// sidebar (a drawer in a narrow window), the toolbar, and the chosen folder's
// messages under date headings. The list and the folders reload every 30 s; a
// reload that brings nothing new changes nothing, so the list keeps its place.

import { useEffect, useRef, useState } from 'react';
import type { SessionRecord } from '../core/api';
import { startPoll } from '../core/poll';
import type { MailReadHint } from '../core/sections';
import { LOGO } from '../core/screens';
import { PRODUCT_NAME } from '../core/product';
import { MailMessageList } from './MailMessageList';
import { sameRecords } from '../core/same-records';
import {
  fetchMailAccounts,
  fetchMailFolders,
  fetchMailList,
  markMailFolderRead,
  readMailAccount,
  type Id,
  type MailAccount,
  type MailFolder,
  type MailListItem,
} from './service';
import { BROWSER_TEXTS, MAIL_TEXTS } from './texts';

export const MAIL_REFRESH_MS = 30_000;
export const NARROW_WIDTH = 900;

export interface MailBrowserProps {
  session: SessionRecord;
  refresh: number;
  readHint: MailReadHint | null;
  onHintUsed: () => void;
  onOpen: (item: MailListItem) => void;
  onCompose: () => void;
  onAddMailbox: () => void;
  onSettings: () => void;
}

const same = (a: Id, b: Id) => String(a) === String(b);
const isNarrow = () => typeof window !== 'undefined' && window.innerWidth < NARROW_WIDTH;

export function MailBrowser(props: MailBrowserProps) {
  const { session, refresh, readHint, onHintUsed } = props;
  const [accounts, setAccounts] = useState<MailAccount[] | null>(null);
  const [accountId, setAccountId] = useState<Id | null>(null);
  const [folders, setFolders] = useState<MailFolder[]>([]);
  const [folder, setFolder] = useState('INBOX');
  const [list, setList] = useState<MailListItem[]>([]);
  // What the shown list was loaded for: until a load for the current mailbox,
  // folder and refresh arrives, the list area says it is loading.
  const [loadedKey, setLoadedKey] = useState('');
  const [seenHint, setSeenHint] = useState<MailReadHint | null>(null);
  const [narrow, setNarrow] = useState(isNarrow);
  const [drawer, setDrawer] = useState(false);
  const live = useRef(true);
  // What is shown, for the reloads to compare with: the same reply changes no state and so draws nothing.
  const shown = useRef({ list, folders, loadedKey });
  useEffect(() => {
    shown.current = { list, folders, loadedKey };
  });
  const loadKey = `${String(accountId)}\n${folder}\n${refresh}`;
  const loading = loadedKey !== loadKey;

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const loadAccounts = () =>
    void fetchMailAccounts(session).then((found) => {
      if (!live.current) return;
      const list = found.map(readMailAccount);
      setAccounts(list);
      setAccountId((chosen) => chosen ?? list[0]?.id ?? null);
    });

  useEffect(loadAccounts, [session]);

  useEffect(() => {
    if (accountId === null) return;
    const key = loadKey;
    loadAccounts();
    const stopList = startPoll(
      () => fetchMailList(session, accountId, folder, 1),
      (items) => {
        if (!sameRecords(shown.current.list, items)) setList(items);
        if (shown.current.loadedKey !== key) setLoadedKey(key);
      },
      MAIL_REFRESH_MS,
    );
    const stopFolders = startPoll(
      () => fetchMailFolders(session, accountId),
      (found) => {
        if (!sameRecords(shown.current.folders, found)) setFolders(found);
      },
      MAIL_REFRESH_MS,
    );
    return () => {
      stopList();
      stopFolders();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session, accountId, folder, refresh]);

  useEffect(() => {
    const onResize = () => setNarrow(isNarrow());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // A read hint lowers the counts once and marks its row; then it goes back to the shell.
  if (readHint && readHint !== seenHint) {
    setSeenHint(readHint);
    const lower = (n: number) => Math.max(0, n - 1);
    setFolders((fs) => fs.map((f) => (f.id === readHint.folder ? { ...f, unread: lower(f.unread) } : f)));
    setAccounts((as) =>
      as ? as.map((a) => (same(a.id, readHint.accountId) ? { ...a, unread: lower(a.unread) } : a)) : as,
    );
    setList((items) => items.map((i) => (same(i.id, readHint.messageId) ? { ...i, is_read: 1 } : i)));
  }
  useEffect(() => {
    if (readHint) onHintUsed();
  }, [readHint, onHintUsed]);

  const chooseAccount = (id: Id) => {
    setDrawer(false);
    if (accountId !== null && same(id, accountId)) return;
    setFolders([]);
    setFolder('INBOX');
    setAccountId(id);
  };

  const chooseFolder = (id: string) => {
    setDrawer(false);
    setFolder(id);
  };

  const markAll = async () => {
    if (accountId === null) return;
    await markMailFolderRead(session, accountId, folder);
    if (!live.current) return;
    setList((items) => items.map((i) => ({ ...i, is_read: 1 })));
    const fresh = await fetchMailFolders(session, accountId);
    if (live.current) setFolders(fresh);
  };

  if (accounts === null) {
    return (
      <section className="qvl-section qvl-mail" data-section="mail">
        <p className="qvl-mail-note" role="status">
          {MAIL_TEXTS.loading}
        </p>
      </section>
    );
  }

  if (accounts.length === 0) {
    return (
      <section className="qvl-section qvl-mail" data-section="mail">
        <div className="qvl-mail-none">
          <img src={LOGO} alt={PRODUCT_NAME} className="qvl-mail-none-logo" />
          <p>{BROWSER_TEXTS.noMailboxes}</p>
          <button type="button" className="qvl-button is-primary" onClick={props.onAddMailbox}>
            {BROWSER_TEXTS.addMailbox}
          </button>
        </div>
      </section>
    );
  }

  const chosen = accounts.find((a) => accountId !== null && same(a.id, accountId));
  const folderTitle =
    folders.find((f) => f.id === folder)?.label ?? (folder === 'INBOX' ? BROWSER_TEXTS.inbox : folder);

  const sidebar = (
    <nav
      className={`qvl-mail-sidebar${narrow ? ' is-drawer' : ''}${drawer ? ' is-open' : ''}`}
      aria-label={BROWSER_TEXTS.folders}
      // A closed drawer is off screen: its buttons must not take the focus either.
      inert={narrow && !drawer}
    >
      {accounts.length > 1 ? (
        <div className="qvl-mail-accounts" role="group" aria-label={BROWSER_TEXTS.mailboxes}>
          {accounts.map((a) => {
            const selected = accountId !== null && same(a.id, accountId);
            return (
              <button
                key={String(a.id)}
                type="button"
                className={`qvl-mail-account${selected ? ' is-selected' : ''}`}
                aria-pressed={selected}
                onClick={() => chooseAccount(a.id)}
              >
                {a.email}
                {a.unread > 0 ? BROWSER_TEXTS.unreadSuffix(a.unread) : ''}
              </button>
            );
          })}
        </div>
      ) : (
        <div className="qvl-mail-single">
          <span aria-hidden="true">{BROWSER_TEXTS.envelope}</span>
          <span className="qvl-mail-single-address">{chosen?.email ?? accounts[0]?.email}</span>
          {(chosen?.unread ?? 0) > 0 ? (
            <span className="qvl-mail-single-unread">{BROWSER_TEXTS.unreadCount(chosen?.unread ?? 0)}</span>
          ) : null}
        </div>
      )}
      <div className="qvl-mail-folders">
        {folders.map((f) => (
          <button
            key={f.id}
            type="button"
            className={`qvl-mail-folder${f.id === folder ? ' is-selected' : ''}`}
            aria-pressed={f.id === folder}
            onClick={() => chooseFolder(f.id)}
          >
            <span className="qvl-mail-folder-label">{f.label}</span>
            {f.unread > 0 ? <span className="qvl-mail-folder-count">{f.unread}</span> : null}
          </button>
        ))}
      </div>
      <button type="button" className="qvl-button is-flat qvl-mail-add" onClick={props.onAddMailbox}>
        {BROWSER_TEXTS.addMailbox}
      </button>
    </nav>
  );

  return (
    <section className="qvl-section qvl-mail" data-section="mail">
      <div className="qvl-mail-layout">
        {sidebar}
        {narrow && drawer ? (
          <div className="qvl-mail-dim" aria-label={BROWSER_TEXTS.closeDrawer} onClick={() => setDrawer(false)} />
        ) : null}
        <div className="qvl-mail-main">
          <header className="qvl-section-header qvl-mail-toolbar">
            {narrow ? (
              <button
                type="button"
                className="qvl-button is-flat"
                title={BROWSER_TEXTS.folders}
                aria-label={BROWSER_TEXTS.folders}
                aria-expanded={drawer}
                onClick={() => setDrawer(true)}
              >
                {BROWSER_TEXTS.drawer}
              </button>
            ) : null}
            <h1 className="qvl-section-title">{folderTitle}</h1>
            <span className="qvl-mail-toolbar-gap" />
            <button
              type="button"
              className="qvl-button"
              title={BROWSER_TEXTS.markAllHint}
              onClick={() => void markAll()}
            >
              {BROWSER_TEXTS.markAll}
            </button>
            <button
              type="button"
              className="qvl-button is-flat"
              title={BROWSER_TEXTS.settingsHint}
              aria-label={BROWSER_TEXTS.settingsHint}
              onClick={props.onSettings}
            >
              {BROWSER_TEXTS.settings}
            </button>
            <button type="button" className="qvl-button is-primary" onClick={props.onCompose}>
              {BROWSER_TEXTS.compose}
            </button>
          </header>
          <MessageList items={list} loading={loading} folder={folder} onOpen={props.onOpen} />
        </div>
      </div>
    </section>
  );
}

interface MessageListProps {
  items: MailListItem[];
  loading: boolean;
  folder: string;
  onOpen: (item: MailListItem) => void;
}

function MessageList({ items, loading, folder, onOpen }: MessageListProps) {
  if (loading) {
    return (
      <p className="qvl-mail-note" role="status">
        {MAIL_TEXTS.loading}
      </p>
    );
  }
  if (items.length === 0) return <p className="qvl-mail-note">{BROWSER_TEXTS.empty}</p>;
  return <MailMessageList items={items} folder={folder} onOpen={onOpen} />;
}
