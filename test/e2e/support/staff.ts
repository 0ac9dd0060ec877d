// The staff directory as a user reaches it: the section's button in the rail,
// then a colleague's row in the open tab.
import type { Locator, Page } from 'playwright-core';

/** Opens the staff section and gives the first row of the colleague by name. */
export async function openStaffRow(main: Page, name: string): Promise<Locator> {
  await main
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('button', { name: /Сотрудники/ })
    .click();
  return main
    .getByRole('tabpanel')
    .getByRole('button', { name: new RegExp(name) })
    .first();
}
