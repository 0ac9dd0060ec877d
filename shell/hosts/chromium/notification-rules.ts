// What a desktop notification becomes on the freedesktop notification service:
// the arguments of Notify from a title and body, and which answers of the
// service are a click. Pure; notifications.ts sends them.

import { APP_USER_MODEL_ID } from '../../common/product';
import { DESKTOP_TEXTS } from '../../core/texts';

/** The action whose invocation is a click on the notification itself. */
export const DEFAULT_ACTION = 'default';

export interface NotificationRequest {
  title: string;
  body: string;
  icon?: string;
  appName: string;
}

/**
 * Servers with "body-markup" read the body as markup: a name or message from the
 * platform is escaped so it shows as the text it is.
 */
export function escapeBodyMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The body of Notify: app_name, replaces_id, app_icon, summary, body, actions, hints, expire_timeout. */
export function notifyArgs(n: NotificationRequest, capabilities: readonly string[]): unknown[] {
  const body = capabilities.includes('body-markup') ? escapeBodyMarkup(n.body) : n.body;
  // Without "actions" the server shows no buttons; a click then only closes the notification.
  const actions = capabilities.includes('actions') ? [DEFAULT_ACTION, DESKTOP_TEXTS.notificationOpen] : [];
  const hints = [['desktop-entry', ['s', APP_USER_MODEL_ID]]];
  return [n.appName, 0, n.icon ?? '', n.title, body, actions, hints, -1];
}

/** Whether an ActionInvoked signal is the click on one of ours. */
export function isClick(body: readonly unknown[], ours: ReadonlySet<number>): boolean {
  const [id, action] = body;
  return typeof id === 'number' && ours.has(id) && action === DEFAULT_ACTION;
}
