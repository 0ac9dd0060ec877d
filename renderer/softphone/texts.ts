// The softphone's Russian texts: the popup's screens and the audio pipeline's
// messages. A text is changed here and nowhere else.

/** Registration status words of the status bar and the call button. */
export const STATUS_TEXTS = {
  registered: 'Подключено',
  connecting: 'Подключение…',
  error: 'Ошибка SIP',
  offline: 'Не подключено',
} as const;

/** The popup's header. */
export const HEADER_TEXTS = {
  openApp: 'Открыть приложение',
  minimize: 'Свернуть в панель задач',
  hide: 'Скрыть в трей',
} as const;

/** The status bar under the header. */
export const STATUS_BAR_TEXTS = {
  extension: (ext: string) => `вн. ${ext}`,
  diagnostics: 'Диагностика подключения',
  connectTitle: 'Подключить SIP',
  disconnectTitle: 'Отключить SIP',
  connect: 'Подключить',
  disconnect: 'Отключить',
} as const;

/** The dialer: number field, call button, audio devices and the two settings. */
export const DIALER_TEXTS = {
  number: 'Номер',
  enterNumber: 'Введите номер',
  call: '📞 Позвонить',
  /** The call button while not registered shows the status word. */
  callUnavailable: (status: string) => `📞 ${status}`,
  sipError: (detail: string) => `SIP: ${detail}`,
  notConnected: (status: string, detail: string) =>
    `Софтфон не подключён к АТС: ${status}${detail ? ` — ${detail}` : ''}`,
  speaker: 'Динамик',
  microphone: 'Микрофон',
  defaultDevice: 'По умолчанию',
  settings: 'Настройки',
  autoAnswer: 'Автоматически отвечать на автообзвон',
  autoAnswerHint: 'линия предиктивного обзвона поднимается сама, клиенты подключаются без звонка',
  micProcessing: 'Шумоподавление и автоусиление микрофона',
  micProcessingHint:
    'выключите, если у гарнитуры своё шумоподавление (Jabra и т. п.) и собеседник слышит голос «волнами»; действует со следующего звонка',
} as const;

/** The call log, the dial history and their row buttons. */
export const CALL_LIST_TEXTS = {
  calls: 'Звонки',
  all: 'все',
  missed: 'пропущенные',
  missedCount: (n: number) => `пропущенные ${n}`,
  noMissed: 'Пропущенных нет',
  missedCall: 'пропущен',
  recent: 'Недавние',
  clear: 'очистить',
  copy: 'Скопировать номер',
  copied: 'Скопировано',
  call: 'Позвонить',
  notConnected: 'Софтфон не подключён',
  openCard: 'Открыть карточку',
  openCardOf: (who: string) => `Открыть карточку: ${who}`,
} as const;

/** A ringing incoming call. */
export const INCOMING_TEXTS = {
  label: '📞 ВХОДЯЩИЙ',
  reject: 'Отклонить',
  accept: 'Ответить',
} as const;

/** A call in progress: state, tones, mute, hang-up and the transfer codes. */
export const CALL_TEXTS = {
  connecting: 'Соединение…',
  talking: (timer: string) => `Разговор · ${timer}`,
  tonesHint: 'Нажмите цифру для тонального сигнала',
  mute: 'Заглушить',
  unmute: 'Включить микрофон',
  hangUp: '📞 Завершить',
  transferTitle: 'Перевод с подтверждением (*2 + номер)',
  transfer: '↪ Перевод',
  transferBackTitle: 'Вернуть вызов с перевода (*1)',
  transferBack: '↩ Вернуть с перевода',
  conferenceTitle: 'Конференция на троих (*3)',
  conference: '👥 Конференция',
  swapTitle: 'Переключиться между абонентами (*4)',
  swap: '⇄ Переключить',
} as const;

/** Why an outgoing call failed, shown for a few seconds after it. */
export const CALL_FAILURE_TEXTS = {
  busy: 'Занято',
  notFound: 'Номер не найден',
  noAnswer: 'Не отвечает',
  unavailable: 'Недоступен',
  failed: 'Ошибка вызова',
} as const;

/** The connection check. */
export const DIAGNOSTICS_TEXTS = {
  title: '🔧 Диагностика',
  close: 'Закрыть',
  running: 'Проверяю...',
  failed: 'Ошибка',
  transport: 'Транспорт SIP',
  udp: 'UDP (по умолчанию)',
  tcp: 'TCP',
  transportHint:
    'Обычный режим — UDP, как у телефонов. Если сеть режет UDP, приложение само перейдёт на TCP; можно выбрать его и вручную.',
  again: '🔄 Повторить',
  allOk: '✅ OK',
  problems: '⚠️ Проблемы',
} as const;

/** The audio pipeline's error lines. */
export const AUDIO_TEXTS = {
  micSilent: 'Микрофон не передаёт звук — проверьте устройство ввода в настройках звука',
  micFailed: (reason: string) => `Микрофон: ${reason}`,
} as const;
