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
  keepAliveUnanswered: 'сервер не ответил на keep-alive за 5 с — регистрируемся заново',
  connectionLost: 'TCP-соединение с сервером потеряно — регистрируемся заново',
  keepAliveIgnored: 'сервер не отвечает на keep-alive, но регистрирует: его молчание больше не считается потерей',
  farewellNotSent: (method: string) => `${method} при остановке не отправлен:`,
  startKept: 'старт с той же учётной записью: регистрация и звонок сохранены',
  notFromServer: (method: string, address: string, port: number) =>
    `запрос ${method} не от сервера (${address}:${port}) отброшен`,
  requestFailed: (method: string) => `запрос ${method} не обработан:`,
  incomingInviteFailed: 'входящий INVITE не обработан:',
  responseNotSent: (status: number) => `ответ ${status} не отправлен:`,
  busy: (from: string, callId: string) => `BUSY: ${from} (${callId})`,
  incomingNotTaken: 'входящий звонок не принят:',
  ringLimitReached: (expired: boolean) =>
    expired ? 'входящий звонок: истёк срок из Expires, ответ 487' : 'входящий звонок без ответа 3 минуты, ответ 480',
  noAck: (seconds: number) => `нет ACK на 200 за ${seconds} с: завершаем звонок (BYE)`,
  mediaTimeout: (seconds: number) => `нет RTP ${seconds} с: связь потеряна, завершаем звонок (BYE)`,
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

export const diagnosticsTexts = {
  fallbackTransport: ' (запасной, UDP не прошёл)',
  natUnknown: 'не определён',
  registration: {
    name: 'SIP-регистрация',
    registered: 'Зарегистрирован на сервере',
    connecting: 'Подключается...',
    error: 'Ошибка регистрации',
    offline: 'Не подключен',
  },
  dns: {
    name: 'DNS',
    resolved: (host: string, ip: string) => `${host} → ${ip}`,
    failed: (host: string) =>
      `Не удалось определить IP для ${host}. Проверьте настройки сети: ` +
      'обычно так бывает, когда в системе остался DNS-сервер от отключённого VPN.',
  },
  tcp: {
    name: 'TCP-подключение',
    reachable: (host: string, port: number) => `${host}:${port} доступен`,
    unreachable: (host: string, port: number) => `${host}:${port} недоступен — проверьте сеть/VPN`,
    checkFailed: 'Ошибка проверки',
  },
  localIp: { name: 'Локальный IP', noInterface: ' — нет сетевого интерфейса!' },
  rtp: {
    name: 'RTP (голос)',
    idle: 'Запускается при звонке',
    open: (port: number) => `UDP порт ${port} открыт`,
    noPort: 'Порт не назначен',
  },
  microphone: { name: 'Микрофон', detail: 'Проверяется в окне звонка' },
} as const;

/** The headless softphone: usage, command-line mistakes and what it tells the person at the terminal. */
export const cliTexts = {
  unknownOption: (name: string) => `неизвестный параметр ${name}`,
  badOptionValue: (name: string) => `у параметра ${name} нет значения или оно лишнее`,
  badPort: (name: string, min: number, text: string) =>
    `--${name}: нужен номер порта от ${min} до 65535, получено "${text}"`,
  missingOption: (name: string) => `не указан --${name}`,
  noCommand: 'не указана команда',
  unknownCommand: (command: string) => `неизвестная команда "${command}"`,
  commandArgs: (command: string, want: string[]) => `команде ${command} нужно: ${want.join(' ')}`,
  extraArgs: (command: string, args: string[]) => `у команды ${command} нет аргументов, лишнее: ${args.join(' ')}`,
  foreignOption: (name: string, command: string) => `--${name} не относится к команде ${command}`,
  badTransport: (text: string) => `--transport: udp или tcp, получено "${text}"`,
  badDtmf: (text: string) => `--dtmf: только цифры 0-9, * и #, получено "${text}"`,
  badHeader: (text: string) =>
    `--header: нужно "Имя: значение" (имя из букв, цифр и -, без перевода строки), получено ${JSON.stringify(text)}`,
  reservedHeader: (name: string) => `--header: заголовок ${name} softphone ставит сам`,
  badHangupAfter: (text: string) => `--hangup-after: нужно число секунд больше 0, получено "${text}"`,
  echoWithPlay: '--echo и --play вместе не бывают: звук один',
  playUnreadable: (why: string) => `--play: файл не прочитан: ${why}`,
  recordNotCreated: (why: string) => `--record: файл не создан: ${why}`,
  usage: {
    synopsis: 'Использование: npm run softphone -- [параметры] КОМАНДА [аргументы]',
    connection: 'Параметры подключения:',
    commands: 'Команды:',
    output: 'Каждое событие движка — одна строка JSON в стандартном выводе; сообщения для человека — в stderr.',
    helpHint: 'Справка: npm run softphone -- --help',
  },
  optionHelp: {
    host: 'SIP-домен (host части адреса), обязателен',
    'proxy-host': 'куда слать REGISTER (по умолчанию — домен)',
    'proxy-port': 'порт сервера, 5060 по умолчанию',
    user: 'SIP-пользователь (внутренний номер), обязателен',
    pass: 'пароль SIP; или переменная QVL_SIP_PASS, которую не видно в списке процессов',
    transport: 'транспорт (по умолчанию — сохранённый выбор, иначе UDP)',
    'local-port': 'локальный SIP-порт (0 — случайный)',
    log: 'SIP-журнал; в его папке хранится выбор транспорта',
    'dns-fallback': 'DNS-серверы для прямых запросов через запятую ("" — выключить)',
    help: 'эта справка',
    play: 'что говорить в звонок: WAV 8000 Гц, моно, 16 бит (по умолчанию тишина)',
    record: 'записать всё услышанное в WAV',
    dtmf: 'цифры 0-9*#, отправляются после ответа с шагом 200 мс',
    'hangup-after': 'положить трубку через столько секунд разговора',
    echo: 'возвращать собеседнику его же звук',
    header: 'добавить заголовок в INVITE, например "X-QVL-Autocall: line"',
    stay: 'оставаться зарегистрированным до SIGINT/SIGTERM',
    reject: 'отклонить звонок (486) вместо ответа',
  },
  summary: {
    register: 'зарегистрироваться: код 0 при "registered", 1 при "error"',
    diag: 'диагностика: регистрация (до 10 с), затем полный отчёт одной строкой {"event":"diag",...}',
    call: 'позвонить: код 0, когда звонок закончился штатно (local_hangup, peer_bye), иначе 1',
    answer: 'ждать входящий звонок и ответить (или отклонить): код 0 при штатном конце звонка, иначе 1',
  },
  registrationFailed: (error: string) => `регистрация не удалась: ${error}`,
  recorded: (path: string) => `запись: ${path}`,
  recordNotSaved: (why: string) => `запись не сохранена: ${why}`,
  signalStop: (sig: string) => `получен ${sig}, останавливаемся`,
  signalHangup: (sig: string) => `получен ${sig}, кладём трубку`,
  dialling: (target: string) => `звоним на ${target}`,
  notStarted: (target: string) => `звонок на ${target} не начался (адрес не принят или занята линия)`,
  waiting: 'ждём входящий звонок',
  dtmfSent: (digit: string) => `DTMF ${digit} отправлен`,
  noLogFolder: (why: string) => `softphone: папка журнала недоступна, журнал не ведётся: ${why}`,
} as const;

/** Why a WAV file cannot be played or recorded. */
export const wavTexts = {
  notWav: 'не WAV-файл (нет заголовка RIFF/WAVE)',
  badFmt: 'повреждён блок fmt',
  noFmt: 'нет блока fmt',
  format: (code: number) => `формат ${code}`,
  wrongFormat: (kind: string, bits: number, channels: number, rate: number) =>
    `нужен PCM 16 бит, моно, 8000 Гц; в файле ${kind}, ${bits} бит, каналов: ${channels}, ${rate} Гц`,
  noData: 'нет блока data',
  tooLong: (file: string) => `${file}: запись длиннее предела WAV (4 ГБ)`,
} as const;
