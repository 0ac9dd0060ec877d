// What the seeded client dialogs know beyond their messages: the contact form a
// site visitor filled in, and a messenger client's further details.
import { type Db } from './db';

export function seedDialogDetails(db: Db): void {
  const set = db.prepare(
    'UPDATE client_dialogs SET contact_data = @contact, current_url = @current, extra = @extra WHERE external_user_id = @ext',
  );
  set.run({
    ext: 'visitor-5f2a',
    contact: JSON.stringify({ name: 'Анна', comment: 'Перезвоните после обеда', company: 'ИП Соколова' }),
    current: 'https://shop.severny-veter.example/tariffs/business',
    extra: '',
  });
  set.run({
    ext: 'max-77410',
    contact: '',
    current: '',
    extra: JSON.stringify({ city: 'Тверь', device: 'Android', utm_source: 'newsletter' }),
  });
}
