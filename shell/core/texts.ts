// The shell's Russian texts: window titles, the tray, the edit context menu and
// the update messages. A text is changed here and nowhere else.

import { APP_NAME } from '../common/product';
import { APP_VERSION } from '../common/version';

/** Window titles; the main window and the softphone popup carry the version. */
export const WINDOW_TITLES = {
  main: `${APP_NAME} v${APP_VERSION}`,
  softphone: `${APP_NAME} — Софтфон v${APP_VERSION}`,
  autocall: `${APP_NAME} — Автообзвон`,
  callCard: `${APP_NAME} — Карточка звонка`,
} as const;

/** The tray icon's tooltip and menu. */
export const TRAY_TEXTS = {
  tooltip: APP_NAME,
  online: 'подключено',
  calling: 'разговор',
  offline: 'не в сети',
  /** The tooltip with the phone's state word. */
  withState: (state: string) => `${APP_NAME} — ${state}`,
  open: 'Открыть',
  softphone: 'Софтфон',
  autocall: 'Автообзвон',
  openAtLogin: 'Запуск с Windows',
  phoneLinks: 'Звонки tel:/callto: через это приложение',
  quit: 'Выход',
} as const;

/** The edit context menu of every view. */
export const EDIT_MENU_TEXTS = {
  cut: 'Вырезать',
  copy: 'Копировать',
  paste: 'Вставить',
  selectAll: 'Выделить всё',
} as const;

/** The automatic update: a notification while it downloads, a message box when it is ready. */
export const UPDATE_TEXTS = {
  title: 'Доступно обновление',
  downloading: 'Скачивается новая версия Платформы Кворвел…',
  downloaded: 'Скачана новая версия Платформы Кворвел.',
  restartNow: 'Перезапустить сейчас, чтобы применить?',
  restart: 'Перезапустить',
  later: 'Позже',
} as const;

/** The desktop's own surfaces on Linux: the application entry and a notification's action. */
export const DESKTOP_TEXTS = {
  entryComment: 'Софтфон и мессенджер Платформы Кворвел',
  notificationOpen: 'Открыть',
} as const;

/** What the secret store answers a view it refuses; never a path of this computer. */
export const SECRET_TEXTS = {
  keyTooLong: (max: number) => `Ключ секрета длиннее ${max} знаков`,
  valueTooLarge: (maxKib: number) => `Секрет больше ${maxKib} КБ`,
  failed: (action: 'save' | 'load' | 'clear', code: string) =>
    `Хранилище секретов: не удалось ${{ save: 'сохранить', load: 'прочитать', clear: 'удалить' }[action]} секрет (${code})`,
  /** The label of the key in the desktop's keyring, as a keyring viewer lists it. */
  keyringLabel: `${APP_NAME}: ключ хранилища секретов`,
} as const;
