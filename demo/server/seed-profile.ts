// The demo company's outgoing numbers and its users' forwarding, seeded with
// the company. A second company's number is there too, so that choosing a
// number that is not one's own company's can be refused.
import { type Db } from './db';

export function seedProfiles(db: Db): void {
  db.transaction(() => {
    const ins = db.prepare('INSERT INTO dial_numbers (company_id, number) VALUES (?, ?)');
    const main = Number(ins.run(1, '74951234567').lastInsertRowid);
    ins.run(1, '78005553535');
    ins.run(2, '74997654321');
    db.prepare("UPDATE users SET dial_number_id = ? WHERE login = 'ivanov'").run(main);
    db.prepare(
      "UPDATE users SET forward_mobile = 1, forward_mobile_time = '15', still_ring_internal = 1 WHERE login = 'petrova'",
    ).run();
  })();
}
