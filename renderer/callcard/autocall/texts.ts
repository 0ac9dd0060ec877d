// The Russian texts of the autocall window and the softphone popup's autocall strip.

export const TEXTS = {
  noSession: 'Нет сессии — войдите в основном окне приложения.',
  heading: '📞 Автообзвон',
  noCampaigns: 'Нет доступных кампаний автообзвона.',
  running: 'идёт',
  paused: 'пауза',
  stopped: 'остановлен',
  progress: (remaining: number, total: number, done: number) =>
    `осталось ${remaining} из ${total} · дозвонились ${done}`,
  start: 'Старт',
  pause: 'Пауза',
  resume: 'Продолжить',
  stop: 'Стоп',
  stopQuestion: 'Остановить обзвон? Номера в работе перейдут к следующей попытке.',
  stopConfirm: 'Остановить',
  stopCancel: 'Отмена',
  currentCall: 'Текущий звонок',
  tag: 'Тег',
  tagPlaceholder: 'например: интересно',
  comment: 'Комментарий',
  status: 'Статус',
  save: 'Сохранить',
  saving: 'Сохранение…',
  saved: '✓ сохранено',
  history: 'История по номеру',
  answered: (duration: string) => `✓ ${duration}`,
  none: '—',
  remainingShort: (remaining: number) => `ост. ${remaining}`,
  campaignsLabel: 'Кампании автообзвона',
} as const;

/** Result statuses of a number, the empty one leaving it unchanged. */
export const RESULT_STATUSES: ReadonlyArray<{ value: '' | 'done' | 'failed' | 'skipped'; label: string }> = [
  { value: '', label: '— не менять —' },
  { value: 'done', label: 'Успешно (дозвонились)' },
  { value: 'failed', label: 'Не результативно' },
  { value: 'skipped', label: 'Пропустить' },
];

/** What the window says when a failure brings no words of its own. */
export const FALLBACKS = {
  poll: 'Ошибка связи',
  action: 'Ошибка',
  save: 'Ошибка сохранения',
} as const;
