// The demo company's mail, as real messages put into the mailboxes at first
// start: plain and HTML mail (with pictures inside and a table), attachments,
// the Cyrillic charsets windows-1251 and koi8-r, a long thread. Dates are set
// relative to the moment of seeding.
import MailComposer from 'nodemailer/lib/mail-composer';
import { encodeCyrillic, encodedWord, quotedPrintable } from './cyrillic';

export const MAIL_DOMAIN = 'severny-veter.example';

/** A mailbox on the demo's mail server that belongs to nobody yet: a newcomer adds it in the client. */
export const EXTRA_MAILBOX_ADDRESS = `info@${MAIL_DOMAIN}`;

export interface SeedMessage {
  folder: string;
  raw: Buffer;
  seen: boolean;
  date: Date;
}

const MIN = 60_000;

// A 16×16 orange square: the picture inside the newsletter.
const LOGO_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAF0lEQVR4nGP4X8VAEiJN9aiGUQ1DSgMAa+55ENsvQ6kAAAAASUVORK5CYII=',
  'base64',
);

const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

interface Person {
  name: string;
  address: string;
}

async function compose(
  o: {
    from: Person;
    to: Person | Person[];
    cc?: Person[];
    subject: string;
    text?: string;
    html?: string;
    date: Date;
    messageId?: string;
    inReplyTo?: string;
    references?: string[];
    attachments?: Array<{ filename: string; content: Buffer | string; contentType: string; cid?: string }>;
  },
  textEncoding: 'quoted-printable' | 'base64' = 'quoted-printable',
): Promise<Buffer> {
  return new MailComposer({ ...o, textEncoding }).compile().build();
}

/** A message written by an old mail program in an 8-bit Cyrillic charset. */
function legacy(o: {
  from: Person;
  to: Person;
  subject: string;
  text: string;
  date: Date;
  charset: 'windows-1251' | 'koi8-r';
  encoding: 'quoted-printable' | 'base64';
  messageId: string;
  attachment?: { filename: string; content: Buffer; contentType: string };
}): Buffer {
  const body = encodeCyrillic(o.text.replace(/\n/g, '\r\n'), o.charset);
  const encoded =
    o.encoding === 'base64' ? (body.toString('base64').match(/.{1,76}/g) ?? []).join('\r\n') : quotedPrintable(body);
  const textPart = [
    `Content-Type: text/plain; charset=${o.charset}`,
    `Content-Transfer-Encoding: ${o.encoding}`,
    '',
    encoded,
  ].join('\r\n');
  const head = [
    `From: ${encodedWord(o.from.name, o.charset)} <${o.from.address}>`,
    `To: ${encodedWord(o.to.name, o.charset)} <${o.to.address}>`,
    `Subject: ${encodedWord(o.subject, o.charset)}`,
    `Date: ${o.date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: ${o.messageId}`,
    'MIME-Version: 1.0',
    'X-Mailer: The Bat! (v3.5) Professional',
  ];
  if (!o.attachment) return Buffer.from([...head, textPart, ''].join('\r\n'), 'latin1');
  const boundary = '----------1D2C3B4A5F6E7D8C';
  const att = o.attachment;
  const name = encodedWord(att.filename, o.charset);
  return Buffer.from(
    [
      ...head,
      `Content-Type: multipart/mixed; boundary="${boundary}"`,
      '',
      'This is a multi-part message in MIME format.',
      `--${boundary}`,
      textPart,
      `--${boundary}`,
      `Content-Type: ${att.contentType}; name="${name}"`,
      'Content-Transfer-Encoding: base64',
      `Content-Disposition: attachment; filename="${name}"`,
      '',
      (att.content.toString('base64').match(/.{1,76}/g) ?? []).join('\r\n'),
      `--${boundary}--`,
      '',
    ].join('\r\n'),
    'latin1',
  );
}

const person = (name: string, login: string): Person => ({ name, address: `${login}@${MAIL_DOMAIN}` });

/** The messages of one demo mailbox; `owner` is the mailbox, `colleagues` the people of the company by login. */
export async function seedMessagesFor(
  owner: Person,
  colleagues: Record<string, Person>,
  now: number,
): Promise<SeedMessage[]> {
  const at = (minAgo: number): Date => new Date(now - minAgo * MIN);
  const msgId = (tag: string): string => `<${tag}.${Math.floor(now / 1000)}@${MAIL_DOMAIN}>`;
  const out: SeedMessage[] = [];
  const put = (folder: string, raw: Buffer, minAgo: number, seen: boolean): void => {
    out.push({ folder, raw, date: at(minAgo), seen });
  };
  const letter = async (
    folder: string,
    minAgo: number,
    seen: boolean,
    o: Omit<Parameters<typeof compose>[0], 'date'>,
  ): Promise<void> => put(folder, await compose({ ...o, date: at(minAgo) }), minAgo, seen);
  const hr = person('Отдел кадров', 'hr');
  const ivanov = colleagues.ivanov ?? person('Иван Иванов', 'ivanov');
  const petrova = colleagues.petrova ?? person('Мария Петрова', 'petrova');
  const vacation = (minAgo: number) =>
    compose({
      from: hr,
      to: owner,
      subject: 'График отпусков',
      text: 'Коллеги, добрый день!\n\nЗаполните, пожалуйста, график отпусков на следующий год до пятницы.\n\nОтдел кадров',
      date: at(minAgo),
    });

  if (owner.address === ivanov.address) {
    const alfa = { name: 'ООО «Альфа»', address: 'billing@alfa.example' };
    put(
      'INBOX',
      await compose({
        from: alfa,
        to: owner,
        subject: 'Счёт № 118 за март',
        text: 'Добрый день!\n\nНаправляем счёт № 118 за март. Оплата — в течение пяти рабочих дней.\n\nС уважением,\nбухгалтерия ООО «Альфа»',
        date: at(25),
        attachments: [{ filename: 'Счёт 118.pdf', content: PDF, contentType: 'application/pdf' }],
      }),
      25,
      false,
    );
    // A thread of six letters about the contract, the newest one unread.
    const thread = [
      ['petrova', 'Договор «Альфа» — правки', 'Иван, посмотри правки в договоре: пункты 3.2 и 5.1.', 60 * 27],
      ['ivanov', 'Re: Договор «Альфа» — правки', 'Посмотрел. С 3.2 согласен, по 5.1 предлагаю срок 30 дней.', 60 * 26],
      ['petrova', 'Re: Договор «Альфа» — правки', 'Юристы «Альфы» просят 45 дней. Компромисс — 40?', 60 * 24],
      ['ivanov', 'Re: Договор «Альфа» — правки', 'Хорошо, 40 дней. Подготовь итоговую редакцию.', 60 * 23],
      ['petrova', 'Re: Договор «Альфа» — правки', 'Итоговая редакция во вложении, проверь реквизиты.', 60 * 5],
      ['petrova', 'Re: Договор «Альфа» — правки', 'Иван, «Альфа» ждёт подписанный экземпляр сегодня до 18:00.', 60 * 3],
    ] as const;
    const ids: string[] = [];
    for (const [i, [who, subject, text, minAgo]] of thread.entries()) {
      const id = msgId(`alfa-contract-${i + 1}`);
      const mine = who === 'ivanov';
      const raw = await compose({
        from: mine ? owner : petrova,
        to: mine ? petrova : owner,
        subject,
        text: ids.length ? `${text}\n\n--- Исходное сообщение ---\n${thread[i - 1]![2]}` : text,
        date: at(minAgo),
        messageId: id,
        inReplyTo: ids[ids.length - 1],
        references: ids.length ? [...ids] : undefined,
        attachments:
          i === 4
            ? [
                {
                  filename: 'Договор Альфа, ред. 3.txt',
                  content: 'Договор поставки № 42…\n',
                  contentType: 'text/plain',
                },
              ]
            : undefined,
      });
      ids.push(id);
      put(mine ? 'Sent' : 'INBOX', raw, minAgo, mine || i < thread.length - 1);
    }
    put(
      'INBOX',
      await compose(
        {
          from: { name: 'Новости поставщика', address: 'news@vendor.example' },
          to: owner,
          subject: 'Новые условия поставки',
          text: 'С 1 числа меняются условия поставки. Таблица цен — в письме.',
          html: `<!doctype html><html><body style="font-family:Arial,sans-serif">
<table width="600" cellpadding="8" style="border-collapse:collapse;border:1px solid #ddd">
<tr><td style="background:#FF7A00;color:#fff"><img src="cid:logo@vendor.example" width="16" height="16" alt=""> <b>Новости поставщика</b></td></tr>
<tr><td><p>С&nbsp;1 числа меняются <b>условия поставки</b>:</p>
<table border="1" cellpadding="4" style="border-collapse:collapse">
<tr><th>Товар</th><th>Было, ₽</th><th>Стало, ₽</th></tr>
<tr><td>Кабель UTP, 305 м</td><td>7&nbsp;900</td><td>8&nbsp;300</td></tr>
<tr><td>Коннектор RJ-45, 100 шт.</td><td>450</td><td>470</td></tr>
</table>
<p><a href="https://vendor.example/prices">Все цены на сайте</a></p></td></tr>
</table></body></html>`,
          date: at(60 * 30),
          attachments: [
            { filename: 'logo.png', content: LOGO_PNG, contentType: 'image/png', cid: 'logo@vendor.example' },
          ],
        },
        'base64',
      ),
      60 * 30,
      false,
    );
    put(
      'INBOX',
      legacy({
        from: person('Ольга Кузнецова', 'kuznetsova'),
        to: owner,
        subject: 'Отчёт за неделю',
        text: 'Иван, добрый день!\n\nОтчёт за неделю во вложении. Звонков — 214, продаж — 17.\n\nОльга',
        date: at(60 * 27 + 5),
        charset: 'windows-1251',
        encoding: 'base64',
        messageId: msgId('weekly-report'),
        attachment: {
          filename: 'Отчёт.csv',
          content: encodeCyrillic('Показатель;Значение\r\nЗвонки;214\r\nПродажи;17\r\n', 'windows-1251'),
          contentType: 'text/csv',
        },
      }),
      60 * 27 + 5,
      true,
    );
    put('INBOX', await vacation(60 * 24 * 4), 60 * 24 * 4, true);
    put(
      'INBOX',
      legacy({
        from: { name: 'Служба поддержки хостинга', address: 'support@hosting.example' },
        to: owner,
        subject: 'Продление домена',
        text: 'Здравствуйте!\n\nСрок регистрации домена severny-veter.example истекает через 30 дней.\nПродлить можно в личном кабинете.\n\nСлужба поддержки',
        date: at(60 * 24 * 40),
        charset: 'koi8-r',
        encoding: 'quoted-printable',
        messageId: msgId('domain-renewal'),
      }),
      60 * 24 * 40,
      true,
    );
    await letter('Sent', 60 * 48, true, {
      from: owner,
      to: alfa,
      subject: 'Re: Счёт № 117',
      text: 'Оплату провели, спасибо.',
    });
    await letter('Drafts', 60, true, {
      from: owner,
      to: { name: '', address: 'director@alfa.example' },
      subject: 'Коммерческое предложение',
      text: 'Уважаемый Андрей Викторович,',
    });
    await letter('Trash', 60 * 72, true, {
      from: { name: 'Магазин', address: 'promo@shop.example' },
      to: owner,
      subject: 'Скидки недели',
      text: 'Только до воскресенья!',
    });
    await letter('Spam', 60 * 5, false, {
      from: { name: 'Лотерея', address: 'win@lottery.example' },
      to: owner,
      subject: 'Вы выиграли!',
      html: '<p>Заберите приз <a href="https://lottery.example/">прямо сейчас</a>!</p><script>alert(1)</script>',
    });
    await letter('Work/Projects', 60 * 10, false, {
      from: { name: 'Проектный офис', address: `pm@${MAIL_DOMAIN}` },
      to: owner,
      subject: 'Статус проекта «Север»',
      text: 'Этап 2 закрыт, начинаем этап 3.',
    });
    return out;
  }

  if (owner.address === `sales@${MAIL_DOMAIN}`) {
    await letter('INBOX', 35, false, {
      from: { name: 'Андрей', address: 'client1@mail.example' },
      to: owner,
      subject: 'Запрос цены',
      text: 'Сколько стоит тариф «Бизнес»?',
    });
    await letter('INBOX', 120, false, {
      from: { name: 'Светлана', address: 'client2@mail.example' },
      to: owner,
      subject: 'Заявка с сайта',
      text: 'Прошу перезвонить после 15:00.',
    });
    await letter('Sent', 60 * 24, true, {
      from: owner,
      to: { name: '', address: 'client3@mail.example' },
      subject: 'Ответ на заявку',
      text: 'Благодарим за обращение!',
    });
    return out;
  }

  if (owner.address === EXTRA_MAILBOX_ADDRESS) {
    await letter('INBOX', 90, false, {
      from: ivanov,
      to: owner,
      subject: 'Добро пожаловать в общий ящик',
      text: 'В этот ящик пишут клиенты с сайта. Отвечайте от его имени.',
    });
    return out;
  }

  await letter('INBOX', 60 * 20, false, {
    from: ivanov,
    to: owner,
    subject: 'Планёрка',
    text: 'Коллеги, планёрка в понедельник в 9:30, переговорная «Север».',
  });
  put('INBOX', await vacation(60 * 24 * 4), 60 * 24 * 4, true);
  return out;
}
