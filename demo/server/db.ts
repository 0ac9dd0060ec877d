// The server's SQLite database. The schema grows by numbered migrations that
// run at start inside one transaction each; PRAGMA user_version remembers how
// far a data folder has come, so an old folder is brought up to date and a
// current one is left alone. Times are milliseconds since 1970.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

const ATTACHMENT_COLUMNS = `
  attachment_url TEXT NOT NULL DEFAULT '',
  attachment_name TEXT NOT NULL DEFAULT '',
  attachment_size INTEGER NOT NULL DEFAULT 0,
  attachment_type TEXT NOT NULL DEFAULT ''`;

export const MIGRATIONS: readonly string[] = [
  // 1: company, people and sign-in
  `
  CREATE TABLE company (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    login TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL DEFAULT '' COLLATE NOCASE,
    name TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'operator', 'agent', 'system')),
    extension TEXT NOT NULL DEFAULT '',
    mobile TEXT NOT NULL DEFAULT '',
    avatar_url TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'inactive', 'deleted')),
    call_card_enabled INTEGER NOT NULL DEFAULT 1,
    last_active_at INTEGER
  );
  CREATE TABLE sip_accounts (
    username TEXT PRIMARY KEY,
    password TEXT NOT NULL,
    display_name TEXT NOT NULL,
    user_id INTEGER UNIQUE REFERENCES users(id)
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    device_info TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    renew_until INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_by_session ON tokens(session_id);
  `,
  // 2: staff messenger
  `
  CREATE TABLE staff_messages (
    id INTEGER PRIMARY KEY,
    from_user_id INTEGER NOT NULL REFERENCES users(id),
    to_user_id INTEGER NOT NULL, -- 0 is the general chat of all staff
    message TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    edited_at INTEGER,
    is_deleted_for_all INTEGER NOT NULL DEFAULT 0,
    is_read INTEGER NOT NULL DEFAULT 0,
    delivered_at INTEGER,
    reply_to_id INTEGER,
    forwarded_from INTEGER,${ATTACHMENT_COLUMNS}
  );
  CREATE INDEX staff_messages_by_pair ON staff_messages(to_user_id, from_user_id, id);
  CREATE TABLE chat_groups (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    created_by INTEGER REFERENCES users(id),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE group_members (
    group_id INTEGER NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('member', 'admin')),
    last_read_id INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE TABLE group_messages (
    id INTEGER PRIMARY KEY,
    group_id INTEGER NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
    from_user_id INTEGER NOT NULL REFERENCES users(id),
    message TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    edited_at INTEGER,
    is_deleted_for_all INTEGER NOT NULL DEFAULT 0,
    reply_to_id INTEGER,
    forwarded_from INTEGER,${ATTACHMENT_COLUMNS}
  );
  CREATE INDEX group_messages_by_group ON group_messages(group_id, id);
  `,
  // 3: client dialogs (web chats and messenger dialogs share one numbering)
  `
  CREATE TABLE client_dialogs (
    id INTEGER PRIMARY KEY,
    channel TEXT NOT NULL CHECK (channel IN ('web', 'max', 'email')),
    external_user_id TEXT NOT NULL DEFAULT '',
    external_user_name TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    page_url TEXT NOT NULL DEFAULT '',
    referrer TEXT NOT NULL DEFAULT '',
    accepted_by INTEGER REFERENCES users(id),
    is_closed INTEGER NOT NULL DEFAULT 0,
    operator_read_id INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE dialog_messages (
    id INTEGER PRIMARY KEY,
    dialog_id INTEGER NOT NULL REFERENCES client_dialogs(id) ON DELETE CASCADE,
    from_visitor INTEGER NOT NULL,
    operator_id INTEGER REFERENCES users(id),
    message TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,${ATTACHMENT_COLUMNS}
  );
  CREATE INDEX dialog_messages_by_dialog ON dialog_messages(dialog_id, id);
  `,
  // 4: mail kept by the platform
  `
  CREATE TABLE mail_accounts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    email TEXT NOT NULL
  );
  CREATE TABLE mail_folders (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    UNIQUE (account_id, name)
  );
  CREATE TABLE mail_messages (
    id INTEGER PRIMARY KEY,
    folder_id INTEGER NOT NULL REFERENCES mail_folders(id) ON DELETE CASCADE,
    from_addr TEXT NOT NULL DEFAULT '',
    from_name TEXT NOT NULL DEFAULT '',
    to_addr TEXT NOT NULL DEFAULT '',
    subject TEXT NOT NULL DEFAULT '',
    preview TEXT NOT NULL DEFAULT '',
    body_text TEXT NOT NULL DEFAULT '',
    body_html TEXT NOT NULL DEFAULT '',
    sent_at INTEGER,
    has_attachments INTEGER NOT NULL DEFAULT 0,
    is_read INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX mail_messages_by_folder ON mail_messages(folder_id, is_read);
  `,
  // 5: telephony: call history, calls in progress, tags, autocall, softphone reports
  `
  CREATE TABLE calls (
    id INTEGER PRIMARY KEY,
    linkedid TEXT NOT NULL UNIQUE,
    calldate INTEGER NOT NULL,
    src TEXT NOT NULL,
    dst TEXT NOT NULL,
    src_name TEXT NOT NULL DEFAULT '',
    dst_name TEXT NOT NULL DEFAULT '',
    billsec INTEGER NOT NULL DEFAULT 0,
    disposition TEXT NOT NULL
  );
  CREATE INDEX calls_by_src ON calls(src, calldate);
  CREATE INDEX calls_by_dst ON calls(dst, calldate);
  CREATE TABLE active_calls (
    linkedid TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    number TEXT NOT NULL,
    direction TEXT NOT NULL CHECK (direction IN ('in', 'out')),
    started_at INTEGER NOT NULL
  );
  CREATE TABLE call_tag_catalog (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
  CREATE TABLE call_tags (
    linkedid TEXT PRIMARY KEY,
    tags TEXT NOT NULL DEFAULT '',
    comment TEXT NOT NULL DEFAULT '',
    updated_by INTEGER REFERENCES users(id),
    updated_at INTEGER
  );
  CREATE TABLE campaigns (id INTEGER PRIMARY KEY, name TEXT NOT NULL, created_at INTEGER NOT NULL);
  CREATE TABLE campaign_operators (
    campaign_id INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    started INTEGER NOT NULL DEFAULT 0,
    paused INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (campaign_id, user_id)
  );
  CREATE TABLE campaign_numbers (
    id INTEGER PRIMARY KEY,
    campaign_id INTEGER NOT NULL REFERENCES campaigns(id) ON DELETE CASCADE,
    number TEXT NOT NULL,
    contact_name TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'done', 'failed', 'skipped')),
    tag TEXT NOT NULL DEFAULT '',
    comment TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE diag_reports (
    id INTEGER PRIMARY KEY,
    received_at INTEGER NOT NULL,
    remote TEXT NOT NULL DEFAULT '',
    tag TEXT NOT NULL,
    msg TEXT NOT NULL,
    ext TEXT NOT NULL,
    model TEXT NOT NULL,
    sdk TEXT NOT NULL
  );
  `,
  // 6: messenger: changes, reactions, per-user hiding, blocks, mutes, files, group posting rule
  `
  ALTER TABLE staff_messages ADD COLUMN deleted_at INTEGER;
  ALTER TABLE staff_messages ADD COLUMN read_at INTEGER;
  ALTER TABLE staff_messages ADD COLUMN changed_at INTEGER; -- last edit, deletion or reaction change
  CREATE INDEX staff_messages_by_change ON staff_messages(changed_at);
  ALTER TABLE group_messages ADD COLUMN deleted_at INTEGER;
  ALTER TABLE group_messages ADD COLUMN changed_at INTEGER;
  CREATE INDEX group_messages_by_change ON group_messages(changed_at);
  ALTER TABLE chat_groups ADD COLUMN admins_only INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE message_reactions (
    chat TEXT NOT NULL CHECK (chat IN ('staff', 'group')),
    message_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    emoji TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (chat, message_id, user_id)
  );
  CREATE TABLE hidden_messages (
    chat TEXT NOT NULL CHECK (chat IN ('staff', 'group')),
    message_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    PRIMARY KEY (chat, message_id, user_id)
  );
  CREATE TABLE staff_blocks (
    user_id INTEGER NOT NULL REFERENCES users(id),
    blocked_user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, blocked_user_id)
  );
  CREATE TABLE chat_mutes (
    user_id INTEGER NOT NULL REFERENCES users(id),
    target_type TEXT NOT NULL CHECK (target_type IN ('staff', 'group')),
    target_id INTEGER NOT NULL,
    PRIMARY KEY (user_id, target_type, target_id)
  );
  CREATE TABLE chat_files (
    id TEXT PRIMARY KEY, -- also the stored file's name in the uploads folder
    uploader_id INTEGER NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    size INTEGER NOT NULL,
    type TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // profile: the company's outgoing numbers, forwarding, the messenger bot pairing
  `
  ALTER TABLE users ADD COLUMN company_id INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE users ADD COLUMN dial_number_id INTEGER;
  ALTER TABLE users ADD COLUMN forward_mobile INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN forward_mobile_time TEXT NOT NULL DEFAULT '20';
  ALTER TABLE users ADD COLUMN forward_other INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN forward_other_time TEXT NOT NULL DEFAULT '20';
  ALTER TABLE users ADD COLUMN otherphonenum TEXT NOT NULL DEFAULT '';
  ALTER TABLE users ADD COLUMN still_ring_internal INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN forward_voicamail_after INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN max_linked INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN max_missedcall INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE users ADD COLUMN max_sendrec INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE dial_numbers (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL,
    number TEXT NOT NULL
  );
  CREATE TABLE max_pair_codes (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    code TEXT NOT NULL UNIQUE,
    expires_at INTEGER NOT NULL
  );
  `,
  // client dialogs: what a visitor filled in and where they are, closing, blocked visitors, the clients' files
  `
  ALTER TABLE client_dialogs ADD COLUMN contact_data TEXT NOT NULL DEFAULT ''; -- the contact form as JSON text
  ALTER TABLE client_dialogs ADD COLUMN current_url TEXT NOT NULL DEFAULT '';
  ALTER TABLE client_dialogs ADD COLUMN extra TEXT NOT NULL DEFAULT ''; -- further client details as a JSON object
  ALTER TABLE client_dialogs ADD COLUMN closed_at INTEGER;
  CREATE TABLE blocked_visitors (
    visitor_id TEXT PRIMARY KEY,
    blocked_by INTEGER REFERENCES users(id),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE dialog_files (
    id TEXT PRIMARY KEY, -- also the stored file's name in the dialog uploads folder
    dialog_id INTEGER NOT NULL REFERENCES client_dialogs(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    size INTEGER NOT NULL,
    type TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // call card: the company's CRM stand-in and the operators' closed-card reports
  `
  CREATE TABLE crm_contacts (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    company TEXT NOT NULL DEFAULT '',
    contact TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'Новый',
    balance INTEGER NOT NULL DEFAULT 0,
    manager TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE crm_deals (
    id INTEGER PRIMARY KEY,
    contact_id INTEGER NOT NULL REFERENCES crm_contacts(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    amount INTEGER NOT NULL,
    stage TEXT NOT NULL
  );
  CREATE TABLE card_reports (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    closed_at INTEGER NOT NULL
  );
  `,
  // mail on real mail servers: each mailbox's IMAP and SMTP settings (the password sealed with
  // the data folder's mail key), the platform's ids for messages and their attachments, files
  // uploaded for compose, templates and signatures. The rows that stood for messages go: the
  // messages live on the mail server now.
  `
  DROP TABLE mail_messages;
  DROP TABLE mail_folders;
  ALTER TABLE mail_accounts ADD COLUMN imap_host TEXT NOT NULL DEFAULT '';
  ALTER TABLE mail_accounts ADD COLUMN imap_port INTEGER NOT NULL DEFAULT 993;
  ALTER TABLE mail_accounts ADD COLUMN imap_encryption TEXT NOT NULL DEFAULT 'ssl';
  ALTER TABLE mail_accounts ADD COLUMN imap_user TEXT NOT NULL DEFAULT '';
  ALTER TABLE mail_accounts ADD COLUMN imap_pass_sealed TEXT NOT NULL DEFAULT '';
  ALTER TABLE mail_accounts ADD COLUMN smtp_host TEXT NOT NULL DEFAULT '';
  ALTER TABLE mail_accounts ADD COLUMN smtp_port INTEGER NOT NULL DEFAULT 465;
  ALTER TABLE mail_accounts ADD COLUMN smtp_encryption TEXT NOT NULL DEFAULT 'ssl';
  ALTER TABLE mail_accounts ADD COLUMN smtp_user TEXT NOT NULL DEFAULT '';
  ALTER TABLE mail_accounts ADD COLUMN smtp_pass_sealed TEXT NOT NULL DEFAULT '';
  ALTER TABLE mail_accounts ADD COLUMN from_name TEXT NOT NULL DEFAULT '';
  -- 1: a mailbox on the platform's own mail server, which follows that server's address
  ALTER TABLE mail_accounts ADD COLUMN hosted INTEGER NOT NULL DEFAULT 0;
  UPDATE mail_accounts SET hosted = 1; -- every mailbox so far was one of the demo company's
  ALTER TABLE mail_accounts ADD COLUMN seeded_at INTEGER;
  ALTER TABLE mail_accounts ADD COLUMN unread_cache INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX mail_accounts_by_user ON mail_accounts(user_id);
  CREATE TABLE mail_message_refs (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES mail_accounts(id) ON DELETE CASCADE,
    folder TEXT NOT NULL,
    uidvalidity INTEGER NOT NULL,
    uid INTEGER NOT NULL,
    preview TEXT,
    has_attachments INTEGER,
    UNIQUE (account_id, folder, uidvalidity, uid)
  );
  CREATE TABLE mail_attachment_refs (
    id INTEGER PRIMARY KEY,
    message_ref_id INTEGER NOT NULL REFERENCES mail_message_refs(id) ON DELETE CASCADE,
    idx INTEGER NOT NULL,
    name TEXT NOT NULL,
    size INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    UNIQUE (message_ref_id, idx)
  );
  CREATE TABLE mail_uploads (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    file TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    size INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE mail_templates (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    subject TEXT NOT NULL DEFAULT '',
    body_html TEXT NOT NULL DEFAULT '',
    is_default INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE mail_signatures (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    body_html TEXT NOT NULL DEFAULT '',
    is_default INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL
  );
  `,
  // the exchange's own call reports: a call is active for each side that is a user, under one linkedid
  `
  CREATE TABLE active_calls_new (
    linkedid TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    number TEXT NOT NULL,
    direction TEXT NOT NULL CHECK (direction IN ('in', 'out')),
    started_at INTEGER NOT NULL,
    PRIMARY KEY (linkedid, user_id)
  );
  INSERT INTO active_calls_new SELECT linkedid, user_id, number, direction, started_at FROM active_calls;
  DROP TABLE active_calls;
  ALTER TABLE active_calls_new RENAME TO active_calls;
  CREATE INDEX active_calls_by_user ON active_calls(user_id, started_at);
  CREATE TABLE exchange_calls (
    call_id TEXT PRIMARY KEY,
    linkedid TEXT NOT NULL UNIQUE,
    src TEXT NOT NULL,
    dst TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    answered_at INTEGER
  );
  `,
];

/** Brings the database up to the latest schema; returns the version it started from. */
export function migrate(db: Db): number {
  const from = db.pragma('user_version', { simple: true }) as number;
  if (from > MIGRATIONS.length) {
    throw new Error(`database schema ${from} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let v = from; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return from;
}

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o711 });
  // The folder holds the keys and the SIP passwords (also in SQLite's journal files): nobody else
  // may list it. The mail server's own user must pass through to its folder inside, so others may
  // enter it; every file in it is its owner's only.
  chmodSync(dataDir, 0o711);
  const path = join(dataDir, 'platform.sqlite');
  const fresh = !existsSync(path);
  const db = new Database(path);
  if (fresh) chmodSync(path, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  migrate(db);
  return keepPrepared(db);
}

// The handlers prepare their SQL where they use it, and the views poll them every second or so:
// compiling the same text on every request is the server's largest cost per poll. The database
// keeps each text's compiled statement and hands it out again; a statement still walking its rows
// (iterate) is busy, and a second user of the same text then gets one of its own. A kept statement is
// shared, so its modes (pluck, raw, expand) would carry over to the next user: none is used here.
export function keepPrepared(db: Db): Db {
  const compile = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    const known = kept.get(sql);
    if (known && !known.busy) return known;
    const fresh = compile(sql);
    if (!known) kept.set(sql, fresh);
    return fresh;
  };
  db.prepare = prepare as Db['prepare'];
  return db;
}
