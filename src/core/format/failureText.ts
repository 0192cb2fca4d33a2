/**
 * What a user is told about a failure. Failures keep their kinds and English messages for the
 * log and for the code that matches on them; a screen shows only these texts.
 */

const TEXTS: Readonly<Record<string, string>> = {
  connection: 'Нет подключения к серверу',
  connectTimeout: 'Сервер не отвечает: не удалось подключиться вовремя',
  sendTimeout: 'Не удалось отправить запрос вовремя',
  receiveTimeout: 'Сервер не ответил вовремя',
  badResponse: 'Сервер ответил ошибкой',
  cancel: 'Запрос отменён',
  format: 'Сервер прислал данные в неверном формате',
  tooLarge: 'Слишком большой ответ сервера',
  bridgeClosed: 'Связь с приложением прервана',
  unknown: 'Неизвестная ошибка',
};

export const UNKNOWN_FAILURE_TEXT = TEXTS.unknown;

/** The HTTP status a failure carries: the client's reply or the transport's response. */
function statusOf(e: object): number | null {
  const { reply, response } = e as { reply?: { status?: unknown }; response?: { status?: unknown } };
  const status = reply?.status ?? response?.status;
  return typeof status === 'number' ? status : null;
}

/** The Russian text of a failure of any kind; never the failure's own message. */
export function userFailureText(e: unknown): string {
  if (typeof e !== 'object' || e === null) return UNKNOWN_FAILURE_TEXT;
  const kind = (e as { kind?: unknown }).kind;
  if (typeof kind !== 'string') return UNKNOWN_FAILURE_TEXT;
  if (kind === 'badResponse') {
    const status = statusOf(e);
    return status === null ? TEXTS.badResponse : `${TEXTS.badResponse} (${status})`;
  }
  return Object.hasOwn(TEXTS, kind) ? TEXTS[kind] : UNKNOWN_FAILURE_TEXT;
}
