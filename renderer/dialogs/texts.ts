// The client dialogs' Russian texts. A text is changed here and nowhere else.

/** Titles of the section's screens. */
export const DIALOGS_TITLES = {
  omni: 'Клиенты',
  conv: 'Диалог с клиентом',
  webChat: 'Чат с посетителем сайта',
} as const;
