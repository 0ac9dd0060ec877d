// The demo company's CRM: clients some of the seeded calls came from, with
// their deals, so that a call card finds some numbers and not others.
import { type Db } from './db';

const DAY = 24 * 3600 * 1000;

export function seedCrm(db: Db, now: number): void {
  db.transaction(() => {
    const contact = db.prepare(
      'INSERT INTO crm_contacts (phone, company, contact, status, balance, manager, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const deal = db.prepare('INSERT INTO crm_deals (contact_id, title, amount, stage) VALUES (?, ?, ?, ?)');
    const volkov = Number(
      contact.run(
        '79161234567',
        'ИП Волков',
        'Сергей Волков',
        'Постоянный клиент',
        12500,
        'Иван Иванов',
        now - 90 * DAY,
      ).lastInsertRowid,
    );
    deal.run(volkov, 'Поставка оборудования', 240000, 'Оплачено');
    deal.run(volkov, 'Сервисный договор', 36000, 'Переговоры');
    const alfa = Number(
      contact.run('74951112233', 'ООО «Альфа»', 'Анна Кравец', 'Должник', -18000, 'Мария Петрова', now - 400 * DAY)
        .lastInsertRowid,
    );
    deal.run(alfa, 'Продление лицензий', 54000, 'Счёт выставлен');
  })();
}
