// The client core's Russian texts: the login screen, the simple screens of the
// main view, the main window's rail and section area, the unread notifications
// and the stand-in view. A text is changed here and nowhere else.

import type { SectionKind } from './sections';

/** The login screen. */
export const LOGIN_TEXTS = {
  address: 'Адрес для входа',
  addressExample: (address: string) => `например, ${address}`,
  login: 'Логин',
  password: 'Пароль',
  signIn: 'Войти',
  signingIn: 'Подключение…',
  noAccount: 'Нет аккаунта?',
  register: 'Зарегистрироваться',
} as const;

/** The loading and update screens and the version badge. */
export const SCREEN_TEXTS = {
  loading: 'Загрузка…',
  versionBadge: (version: string) => `v${version}`,
  updateRequired: 'Требуется обновление',
  updateExplained:
    'Установлена устаревшая версия приложения. Чтобы продолжить работу, скачайте и установите актуальную версию.',
  downloadUpdate: 'Скачать обновление',
  currentVersion: (version: string) => `Текущая версия ${version}`,
} as const;

/** The main window's rail. */
export const RAIL_TEXTS = {
  sections: 'Разделы',
  staff: 'Сотрудники',
  softphone: 'Софтфон',
  clients: 'Клиенты',
  mail: 'Почта',
  profile: 'Открыть настройки профиля',
  extension: (ext: string) => `вн. ${ext}`,
  signOut: 'Выйти',
} as const;

/** Titles of the screens the main window hosts. */
export const SECTION_TITLES: Record<SectionKind, string> = {
  staff: 'Сотрудники',
  createGroup: 'Новая группа',
  staffChat: 'Чат с сотрудником',
  groupChat: 'Групповой чат',
  omni: 'Клиенты',
  conv: 'Диалог с клиентом',
  webChat: 'Чат с посетителем сайта',
  mail: 'Почта',
  mailSettings: 'Шаблоны и подписи',
  mailMsg: 'Письмо',
  mailCompose: 'Новое письмо',
  mailAccountAdd: 'Добавить почтовый ящик',
  profile: 'Профиль и настройки',
};

/** The stand-in of a section screen that is not built yet. */
export const SECTION_TEXTS = {
  back: '← Назад',
  notReady: 'Раздел ещё не готов',
  notReadyExplained: 'Этот раздел появится в одной из следующих версий приложения.',
} as const;

/** Desktop notifications of unread messages and letters. */
export const UNREAD_TEXTS = {
  /** Channel names of a client dialog; other channels show as the server names them. */
  channels: { web: 'Чат', max: 'MAX', email: 'Email' } as Readonly<Record<string, string>>,
  client: 'Клиент',
  conversation: (name: string, channel: string) => `${name} · ${channel}`,
  colleague: 'Сотрудник',
  groupChat: 'Групповой чат',
  mailbox: 'Почта',
  newMessages: (n: number) => `Новых сообщений: ${n}`,
  newLetters: (n: number) => `Новых писем: ${n}`,
} as const;

/** The desktop notification of an incoming call. */
export const CALL_NOTICE_TEXTS = {
  title: 'Входящий звонок',
  body: (name: string, peer: string) => (name ? `${name} (${peer})` : peer),
} as const;

/** Times and durations in the call list. */
export const TIME_TEXTS = {
  yesterday: (time: string) => `вчера ${time}`,
  seconds: (s: number) => `${s} с`,
} as const;

/** The stand-in view of a window whose view is not built yet. */
export const STAND_IN_TEXTS = {
  titles: {
    main: 'Главное окно',
    softphone: 'Софтфон',
    'call-card': 'Карточка звонка',
    autocall: 'Автообзвон',
  },
  notReady: 'Этот раздел ещё не готов.',
  bridgeUp: 'Связь с приложением есть',
  bridgeDown: 'Нет связи с приложением',
} as const;
