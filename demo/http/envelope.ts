/** The reply envelope of every operation. */
export interface Envelope {
  success: boolean;
  data: unknown;
  error: { message: string } | string | null;
  message: string | null;
}

export interface ApiReply {
  status: number;
  body: Envelope;
}

export function ok(data: unknown, message: string | null = null): ApiReply {
  return { status: 200, body: { success: true, data, error: null, message } };
}

/** A refusal the app shows in the service's words; status 200 unless the transport must say more. */
export function fail(message: string, status = 200): ApiReply {
  return { status, body: { success: false, data: null, error: { message }, message } };
}

/** Device-code replies carry an error code text in "error" (and in "data.error"). */
export function failCode(code: string, message: string): ApiReply {
  return { status: 200, body: { success: false, data: { error: code }, error: code, message } };
}

/** Thrown by handlers for a request the service refuses outright. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const TEXTS = {
  badRequest: 'Некорректный запрос',
  unknownAction: 'Неизвестное действие',
  wrongMethod: 'Метод не поддерживается',
  authRequired: 'Требуется авторизация',
  sessionExpired: 'Сессия истекла, войдите снова',
  forbidden: 'Недостаточно прав',
  internal: 'Внутренняя ошибка сервера',
  releaseNotFound: 'Релиз не найден',
} as const;
