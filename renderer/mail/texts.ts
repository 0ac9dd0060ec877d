// The mail section's Russian texts. A text is changed here and nowhere else.

/** Titles of the section's screens. */
export const MAIL_TITLES = {
  mail: 'Почта',
  mailSettings: 'Шаблоны и подписи',
  mailMsg: 'Письмо',
  mailCompose: 'Новое письмо',
  mailAccountAdd: 'Добавить почтовый ящик',
} as const;
