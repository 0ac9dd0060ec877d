// The engine's Russian texts in one place: its log lines, the diagnostics report
// and the headless softphone's messages. Tests keep the literal wording.

export const logTexts = {
  refused: (event: string, state: string) => `${event} в состоянии ${state} отклонено`,
  listenerFailed: (event: string) => `обработчик события ${event} упал:`,
  bindFailed: (port: number) => `не удалось открыть порт ${port}:`,
  serverAddress: (host: string, ip: string) => `адрес сервера ${host}: ${ip}`,
  challengeUnreadable: 'запрос авторизации не разобран:',
  registerNotSent: 'REGISTER не отправлен:',
  natAddress: (ip: string, port: number | undefined) => `NAT-адрес от сервера: ${ip}:${port ?? '?'}`,
  udpFallback: 'UDP не поднялся за 8 с — временно переходим на TCP',
  keepAliveNotSent: 'keep-alive не отправлен:',
  notFromServer: (method: string, address: string, port: number) =>
    `запрос ${method} не от сервера (${address}:${port}) отброшен`,
  requestFailed: (method: string) => `запрос ${method} не обработан:`,
  incomingInviteFailed: 'входящий INVITE не обработан:',
  responseNotSent: (status: number) => `ответ ${status} не отправлен:`,
  busy: (from: string, callId: string) => `BUSY: ${from} (${callId})`,
  incomingNotTaken: 'входящий звонок не принят:',
  mediaCloseFailed: 'закрытие медиасессии:',
  noTransport: 'нет транспорта',
  badTarget: (text: string) => `набран недопустимый адрес: ${JSON.stringify(text)}`,
  callMediaFailed: 'медиасессия звонка не открылась:',
  inviteNotSent: 'INVITE не отправлен:',
  callChallengeUnreadable: 'запрос авторизации звонка не разобран:',
  ackNotSent: 'ACK не отправлен:',
  byeNotSent: 'BYE не отправлен:',
  unwantedAnswer: (callId: string) => `ответ 200 без звонка (${callId}): подтверждаем и завершаем`,
} as const;
