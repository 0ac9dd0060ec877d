// The shared widgets' Russian texts. A text is changed here and nowhere else.

/** Message and confirmation boxes. */
export const MODAL_TEXTS = {
  ok: 'OK',
  yes: 'Да',
  cancel: 'Отмена',
} as const;

/** The rail's unread badge, as a screen reader says it. */
export const BADGE_TEXTS = {
  unread: (count: string) => `Непрочитанных: ${count}`,
} as const;
