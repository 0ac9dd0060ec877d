// The demo company: staff with sign-in and SIP accounts, an echo extension,
// groups, the general chat, client dialogs, mailboxes, call history, call tags
// and autocall campaigns. Seeded once into an empty database; dates are set
// relative to the moment of seeding.
import { randomBytes } from 'node:crypto';
import { type Db } from './db';
import { MAIL_DOMAIN } from './mail/seed-mail';
import { type Attachment, type ChatFiles } from './messenger/files';
import { sampleDocument, samplePicture } from './messenger/sample-files';
import { hashPassword, verifyPasswordAtStart } from './passwords';

export const ECHO_EXTENSION = '199';
/** The exchange's autocall dialler: the extension its calls to the operators come from. */
export const DIALLER_EXTENSION = '198';
export const DEMO_SIGN_IN_LOGIN = 'ivanov';

export interface DemoSipUser {
  /** SIP user name, which is also the extension. */
  username: string;
  password: string;
  displayName: string;
}

interface StaffSeed {
  login: string;
  name: string;
  email: string;
  role: 'user' | 'operator' | 'agent' | 'system';
  extension: string;
  mobile: string;
  /** Minutes since the colleague was last active. */
  seenMinAgo: number;
}

const STAFF: readonly StaffSeed[] = [
  {
    login: 'ivanov',
    name: 'Иван Иванов',
    email: `ivanov@${MAIL_DOMAIN}`,
    role: 'operator',
    extension: '101',
    mobile: '79160000101',
    seenMinAgo: 0,
  },
  {
    login: 'petrova',
    name: 'Мария Петрова',
    email: `petrova@${MAIL_DOMAIN}`,
    role: 'agent',
    extension: '102',
    mobile: '79160000102',
    seenMinAgo: 1,
  },
  {
    login: 'sidorov',
    name: 'Алексей Сидоров',
    email: `sidorov@${MAIL_DOMAIN}`,
    role: 'user',
    extension: '103',
    mobile: '',
    seenMinAgo: 45,
  },
  {
    login: 'kuznetsova',
    name: 'Ольга Кузнецова',
    email: `kuznetsova@${MAIL_DOMAIN}`,
    role: 'user',
    extension: '104',
    mobile: '79160000104',
    seenMinAgo: 60 * 26,
  },
  {
    login: 'smirnov',
    name: 'Дмитрий Смирнов',
    email: `smirnov@${MAIL_DOMAIN}`,
    role: 'operator',
    extension: '105',
    mobile: '',
    seenMinAgo: 60 * 24 * 4,
  },
];

/** What colleagues talked about before the demo's own conversations. */
const SMALL_TALK = [
  'Доброе утро!',
  'Созвон с «Бетой» перенесли на 15:00.',
  'Кто сегодня дежурит на линии?',
  'Я до обеда, потом у клиента.',
  'Скинь, пожалуйста, номер договора.',
  'Готово, проверь.',
  'Спасибо!',
  'Клиент просит счёт на предоплату.',
  'Счёт выставлен, ушёл на почту.',
  'Сегодня много звонков по новому тарифу.',
  'Скрипт разговора обновлён, посмотрите.',
  'В переговорке не работает проектор.',
  'Заявка в хозотдел отправлена.',
  'Кто может подменить меня в пятницу?',
  'Я могу.',
  'Отлично, договорились.',
  'Напомните, во сколько планёрка?',
  'В 9:30, как обычно.',
  'Принято.',
  'Хорошего вечера!',
  'Клиент доволен, оставил отзыв на сайте.',
  'Нужна помощь с возвратом, кто знает порядок?',
  'Инструкция в базе знаний, раздел «Возвраты».',
];

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

function sipSecret(): string {
  return randomBytes(9).toString('base64url');
}

export function isSeeded(db: Db): boolean {
  return (db.prepare('SELECT count(*) AS n FROM company').get() as { n: number }).n > 0;
}

export function seedDemoCompany(db: Db, opts: { now: number; password: string; files?: ChatFiles }): void {
  const { now, files } = opts;
  db.transaction(() => {
    db.prepare('INSERT INTO company (id, name) VALUES (1, ?)').run('ООО «Северный ветер»');

    const userIds = new Map<string, number>();
    const insUser = db.prepare(
      `INSERT INTO users (login, email, name, role, extension, mobile, password_hash, last_active_at)
       VALUES (@login, @email, @name, @role, @extension, @mobile, @hash, @seen)`,
    );
    const insSip = db.prepare(
      'INSERT INTO sip_accounts (username, password, display_name, user_id) VALUES (?, ?, ?, ?)',
    );
    for (const s of STAFF) {
      const id = Number(
        insUser.run({ ...s, hash: hashPassword(opts.password), seen: now - s.seenMinAgo * MIN }).lastInsertRowid,
      );
      userIds.set(s.login, id);
      insSip.run(s.extension, sipSecret(), s.name, id);
    }
    insSip.run(ECHO_EXTENSION, sipSecret(), 'Эхо-тест', null);
    const u = (login: string): number => userIds.get(login)!;

    // Direct chats and the general chat (peer 0), each with a history long enough to scroll.
    const insDm = db.prepare(
      `INSERT INTO staff_messages (from_user_id, to_user_id, message, created_at, is_read, read_at, delivered_at,
         attachment_url, attachment_name, attachment_size, attachment_type)
       VALUES (@from, @to, @text, @at, @read, @readAt, @at, @url, @name, @size, @type)`,
    );
    const NO_FILE = { url: '', name: '', size: 0, type: '' };
    const dm = (
      from: string | number,
      to: string | number,
      text: string,
      agoMin: number,
      read: boolean,
      file: Attachment = NO_FILE,
    ): number => {
      const at = now - agoMin * MIN;
      return Number(
        insDm.run({
          from: typeof from === 'number' ? from : u(from),
          to: typeof to === 'number' ? to : u(to),
          text,
          at,
          read: read ? 1 : 0,
          readAt: read ? at : null,
          ...file,
        }).lastInsertRowid,
      );
    };
    const insReaction = db.prepare(
      'INSERT INTO message_reactions (chat, message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const react = (chat: 'staff' | 'group', id: number, login: string, emoji: string): void =>
      void insReaction.run(chat, id, u(login), emoji, now - DAY);
    /** `count` older messages taking turns between the speakers, spread evenly from `fromMin` to `toMin` ago. */
    const chatter = (count: number, fromMin: number, toMin: number, post: (i: number, agoMin: number) => number) => {
      const ids: number[] = [];
      for (let i = 0; i < count; i++) ids.push(post(i, fromMin - Math.round(((fromMin - toMin) * i) / count)));
      return ids;
    };
    const phrase = (i: number) => SMALL_TALK[i % SMALL_TALK.length]!;

    const pairIds = chatter(60, (3 * DAY) / MIN, 200, (i, ago) =>
      dm(i % 3 === 1 ? 'petrova' : 'ivanov', i % 3 === 1 ? 'ivanov' : 'petrova', phrase(i), ago, true),
    );
    react('staff', pairIds[3]!, 'petrova', '👍');
    react('staff', pairIds[10]!, 'ivanov', '😂');
    if (files) {
      const picture = files.store(
        u('petrova'),
        'Вид из нового офиса.png',
        'image/png',
        samplePicture(),
        now - 3 * HOUR,
      );
      const document = files.store(
        u('ivanov'),
        'Отчёт за неделю.pdf',
        'application/pdf',
        sampleDocument('Severny Veter: weekly report', [
          'Calls handled: 412 (+6%)',
          'Web chats: 97, average answer 38 s',
          'Campaign "Spring": 37 of 120 numbers done',
        ]),
        now - 3 * HOUR,
      );
      const pic = dm('petrova', 'ivanov', 'Посмотри, какой вид из нового офиса', 195, true, picture);
      react('staff', pic, 'ivanov', '❤');
      dm('ivanov', 'petrova', '', 190, true, document);
    }
    const alfa = dm('ivanov', 'petrova', 'Мария, клиент из «Альфы» перезвонит после обеда.', 180, true);
    react('staff', alfa, 'petrova', '👌');
    dm('petrova', 'ivanov', 'Хорошо, я на месте.', 175, true);
    dm('petrova', 'ivanov', 'Иван, посмотри, пожалуйста, договор для «Альфы».', 12, false);
    dm('petrova', 'ivanov', 'И счёт тоже, он в почте.', 11, false);
    dm('sidorov', 'ivanov', 'Привет! Завтра созвон в 10:00?', 60 * 5, true);
    dm('ivanov', 'sidorov', 'Да, давай.', 60 * 5 - 3, true);
    dm('sidorov', 'ivanov', 'Отправил презентацию.', 40, false);
    dm('ivanov', 'kuznetsova', 'Ольга, отчёт за неделю готов?', 60 * 27, true);
    dm('kuznetsova', 'ivanov', 'Готов, положила в общую папку.', 60 * 26, true);
    dm('kuznetsova', 'petrova', 'Маша, обедать идём?', 90, false);
    const speakers = ['smirnov', 'petrova', 'kuznetsova', 'sidorov', 'ivanov'];
    chatter(40, (4 * DAY) / MIN, 60 * 31, (i, ago) => dm(speakers[i % speakers.length]!, 0, phrase(i + 7), ago, true));
    dm('smirnov', 0, 'Коллеги, в пятницу в 16:00 общее собрание.', 60 * 30, true);
    dm('petrova', 0, 'Принято!', 60 * 29, true);
    dm('kuznetsova', 0, 'Напоминаю: отчёты до четверга.', 60 * 3, true);

    // Groups: unread counts follow each member's last read message; the history before is read by all.
    const insGroup = db.prepare('INSERT INTO chat_groups (name, created_by, created_at) VALUES (?, ?, ?)');
    const insMember = db.prepare('INSERT INTO group_members (group_id, user_id, role) VALUES (?, ?, ?)');
    const insGm = db.prepare(
      `INSERT INTO group_messages (group_id, from_user_id, message, created_at,
         attachment_url, attachment_name, attachment_size, attachment_type)
       VALUES (@gid, @from, @text, @at, @url, @name, @size, @type)`,
    );
    const gm = (gid: number, from: string, text: string, agoMin: number, file: Attachment = NO_FILE): number =>
      Number(insGm.run({ gid, from: u(from), text, at: now - agoMin * MIN, ...file }).lastInsertRowid);
    const group = (
      name: string,
      admin: string,
      members: string[],
      history: number,
      messages: Array<[string, string, number]>,
      readBy: Record<string, number>,
    ): { gid: number; ids: number[]; historyIds: number[] } => {
      const gid = Number(insGroup.run(name, u(admin), now - 30 * DAY).lastInsertRowid);
      insMember.run(gid, u(admin), 'admin');
      for (const m of members) insMember.run(gid, u(m), 'member');
      const everyone = [admin, ...members];
      const oldest = messages[0]?.[2] ?? 60;
      const historyIds = chatter(history, oldest + (5 * DAY) / MIN, oldest + 60, (i, ago) =>
        gm(gid, everyone[i % everyone.length]!, phrase(i + 3), ago),
      );
      const ids = messages.map(([from, text, agoMin]) => gm(gid, from, text, agoMin));
      const setRead = db.prepare('UPDATE group_members SET last_read_id = ? WHERE group_id = ? AND user_id = ?');
      for (const login of everyone) {
        const readCount = readBy[login] ?? ids.length;
        setRead.run(readCount > 0 ? ids[readCount - 1]! : (historyIds.at(-1) ?? 0), gid, u(login));
      }
      return { gid, ids, historyIds };
    };
    const sales = group(
      'Отдел продаж',
      'ivanov',
      ['petrova', 'smirnov'],
      40,
      [
        ['ivanov', 'План на месяц в общей папке.', 60 * 24],
        ['smirnov', 'Вижу, спасибо.', 60 * 23],
        ['petrova', 'У «Альфы» вопрос по скидке.', 50],
        ['smirnov', 'Могу дать 5 %.', 45],
        ['petrova', 'Передам.', 30],
      ],
      { ivanov: 2 },
    );
    react('group', sales.ids[0]!, 'petrova', '👍');
    react('group', sales.ids[0]!, 'smirnov', '👍');
    react('group', sales.ids[3]!, 'ivanov', '🔥');
    if (files) {
      const price = files.store(
        u('smirnov'),
        'Прайс-лист.pdf',
        'application/pdf',
        sampleDocument('Price list', [
          'Business: 1 900 per user',
          'Office: 1 200 per user',
          'Start: free up to 3 users',
        ]),
        now - 2 * DAY,
      );
      // Among the read history, before the current talk.
      db.prepare(
        `UPDATE group_messages SET message = 'Актуальный прайс', attachment_url = @url, attachment_name = @name,
           attachment_size = @size, attachment_type = @type, from_user_id = @from WHERE id = @id`,
      ).run({ ...price, from: u('smirnov'), id: sales.historyIds.at(-3)! });
    }
    group(
      'Поддержка',
      'sidorov',
      ['ivanov', 'kuznetsova'],
      12,
      [
        ['sidorov', 'Новая версия базы знаний опубликована.', 60 * 8],
        ['kuznetsova', 'Отлично.', 60 * 7],
      ],
      {},
    );

    // Client dialogs: web chats of site visitors and messenger dialogs.
    const insDialog = db.prepare(
      `INSERT INTO client_dialogs (channel, external_user_id, external_user_name, phone, email, page_url, referrer, accepted_by, is_closed, created_at)
       VALUES (@channel, @extId, @extName, @phone, @email, @page, @ref, @acceptedBy, @closed, @at)`,
    );
    const insDmsg = db.prepare(
      'INSERT INTO dialog_messages (dialog_id, from_visitor, operator_id, message, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const markRead = db.prepare('UPDATE client_dialogs SET operator_read_id = ? WHERE id = ?');
    const dialog = (
      d: {
        channel: 'web' | 'max';
        extId?: string;
        extName?: string;
        phone?: string;
        email?: string;
        page?: string;
        ref?: string;
        acceptedBy?: string;
        closed?: boolean;
      },
      messages: Array<[visitor: boolean, text: string, agoMin: number]>,
      readCount: number,
    ): void => {
      const id = Number(
        insDialog.run({
          channel: d.channel,
          extId: d.extId ?? '',
          extName: d.extName ?? '',
          phone: d.phone ?? '',
          email: d.email ?? '',
          page: d.page ?? '',
          ref: d.ref ?? '',
          acceptedBy: d.acceptedBy ? u(d.acceptedBy) : null,
          closed: d.closed ? 1 : 0,
          at: now - (messages[0]?.[2] ?? 0) * MIN,
        }).lastInsertRowid,
      );
      let readUpTo = 0;
      messages.forEach(([visitor, text, agoMin], i) => {
        const mid = Number(
          insDmsg.run(
            id,
            visitor ? 1 : 0,
            visitor ? null : d.acceptedBy ? u(d.acceptedBy) : null,
            text,
            now - agoMin * MIN,
          ).lastInsertRowid,
        );
        if (i < readCount) readUpTo = mid;
      });
      markRead.run(readUpTo, id);
    };
    dialog(
      {
        channel: 'web',
        extId: 'visitor-5f2a',
        extName: 'Анна',
        email: 'anna@mail.example',
        page: 'https://shop.severny-veter.example/tariffs',
        ref: 'https://search.example/?q=тарифы',
      },
      [
        [true, 'Здравствуйте! Подскажите по тарифам.', 8],
        [true, 'Нужен тариф на 10 сотрудников.', 7],
      ],
      0,
    );
    dialog({ channel: 'web', page: 'https://shop.severny-veter.example/' }, [[true, 'Вы работаете в выходные?', 3]], 0);
    dialog(
      { channel: 'max', extId: 'max-58231', extName: 'Сергей Волков', phone: '79161234567', acceptedBy: 'petrova' },
      [
        [true, 'Добрый день, заказ пришёл, спасибо!', 60 * 2],
        [false, 'Рады помочь!', 60 * 2 - 5],
      ],
      2,
    );
    dialog(
      { channel: 'max', extId: 'max-77410', extName: 'Елена', phone: '79035551122' },
      [
        [true, 'Здравствуйте', 20],
        [true, 'Хочу изменить адрес доставки', 19],
        [true, 'Заказ № 4471', 18],
      ],
      0,
    );
    dialog(
      {
        channel: 'web',
        extId: 'visitor-9c01',
        extName: 'Павел',
        page: 'https://shop.severny-veter.example/contacts',
        acceptedBy: 'ivanov',
        closed: true,
      },
      [
        [true, 'Спасибо, вопрос решён.', 60 * 30],
        [true, 'До свидания!', 60 * 29],
      ],
      1,
    );

    // Mailboxes on the platform's own mail server; their messages are put there at first start.
    const insAccount = db.prepare('INSERT INTO mail_accounts (user_id, email, from_name, hosted) VALUES (?, ?, ?, 1)');
    for (const s of STAFF) insAccount.run(u(s.login), s.email, s.name);
    insAccount.run(u('ivanov'), `sales@${MAIL_DOMAIN}`, 'Отдел продаж «Северный ветер»');

    // Call history, as the exchange records it.
    const insCall = db.prepare(
      'INSERT INTO calls (linkedid, calldate, src, dst, src_name, dst_name, billsec, disposition) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const callBase = Math.floor((now - 10 * DAY) / 1000);
    let seq = 0;
    const call = (
      agoMin: number,
      src: string,
      dst: string,
      billsec: number,
      disposition: string,
      srcName = '',
      dstName = '',
    ): string => {
      const linkedid = `${callBase}.${++seq}`;
      insCall.run(linkedid, now - agoMin * MIN, src, dst, srcName, dstName, billsec, disposition);
      return linkedid;
    };
    const first = call(30, '79161234567', '101', 185, 'ANSWERED', 'Сергей Волков');
    call(55, '101', '79035551122', 0, 'NO ANSWER', '', 'Елена');
    call(60 * 3, '102', '101', 42, 'ANSWERED');
    call(60 * 5, '79269876543', '101', 0, 'NO ANSWER');
    call(60 * 22, '101', '79161234567', 312, 'ANSWERED', '', 'Сергей Волков');
    call(60 * 26, '101', '103', 0, 'BUSY');
    call(60 * 24 * 2, '74951112233', '101', 75, 'ANSWERED', 'ООО «Альфа»');
    call(60 * 24 * 3, '101', '74951112233', 0, 'FAILED', '', 'ООО «Альфа»');
    call(60 * 24 * 6, '79161234567', '101', 45, 'ANSWERED', 'Сергей Волков');
    call(60 * 24 * 45, '79160007788', '101', 60, 'ANSWERED');
    call(60 * 4, '79035551122', '102', 120, 'ANSWERED', 'Елена');
    call(60 * 30, '104', '105', 30, 'ANSWERED');

    const insTag = db.prepare('INSERT INTO call_tag_catalog (name) VALUES (?)');
    for (const t of ['Продажа', 'Консультация', 'Жалоба', 'Повторный звонок', 'Спам']) insTag.run(t);
    db.prepare('INSERT INTO call_tags (linkedid, tags, comment, updated_by, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      first,
      'Консультация, Повторный звонок',
      'Уточнял сроки доставки',
      u('ivanov'),
      now - 25 * MIN,
    );

    // Autocall campaigns with the operators taking part.
    const insCampaign = db.prepare('INSERT INTO campaigns (name, created_at) VALUES (?, ?)');
    const insOperator = db.prepare(
      'INSERT INTO campaign_operators (campaign_id, user_id, started, paused) VALUES (?, ?, ?, ?)',
    );
    const insNumber = db.prepare(
      'INSERT INTO campaign_numbers (campaign_id, number, contact_name, status) VALUES (?, ?, ?, ?)',
    );
    const campaign = (
      name: string,
      operators: Array<[string, boolean, boolean]>,
      counts: { done: number; failed: number; pending: number },
    ): void => {
      const cid = Number(insCampaign.run(name, now - 3 * DAY).lastInsertRowid);
      for (const [login, started, paused] of operators) insOperator.run(cid, u(login), started ? 1 : 0, paused ? 1 : 0);
      let n = 0;
      const add = (status: string, count: number): void => {
        for (let i = 0; i < count; i++, n++)
          insNumber.run(
            cid,
            `7916${String(cid * 1000000 + n).padStart(7, '0')}`,
            n % 3 === 0 ? `Клиент ${n + 1}` : '',
            status,
          );
      };
      add('done', counts.done);
      add('failed', counts.failed);
      add('pending', counts.pending);
    };
    campaign(
      'Обзвон клиентов — весна',
      [
        ['ivanov', false, false],
        ['smirnov', true, false],
      ],
      { done: 37, failed: 11, pending: 72 },
    );
    campaign('Напоминание о продлении', [['ivanov', true, true]], { done: 4, failed: 1, pending: 7 });
  })();
}

/** The dialler's SIP account, added to a company seeded before it existed. */
export function ensureDiallerAccount(db: Db): void {
  db.prepare(
    'INSERT OR IGNORE INTO sip_accounts (username, password, display_name, user_id) VALUES (?, ?, ?, NULL)',
  ).run(DIALLER_EXTENSION, sipSecret(), 'Автообзвон');
}

/** Gives every seeded account the configured demo password when it has another one. */
export function applyDemoPassword(db: Db, password: string): void {
  const rows = db.prepare('SELECT id, password_hash FROM users').all() as Array<{ id: number; password_hash: string }>;
  const update = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  for (const row of rows) {
    if (!verifyPasswordAtStart(password, row.password_hash)) update.run(hashPassword(password), row.id);
  }
}

export function sipUsersOf(db: Db): DemoSipUser[] {
  return (
    db.prepare('SELECT username, password, display_name FROM sip_accounts ORDER BY username').all() as Array<{
      username: string;
      password: string;
      display_name: string;
    }>
  ).map((r) => ({ username: r.username, password: r.password, displayName: r.display_name }));
}
