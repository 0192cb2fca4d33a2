import { isHttpFailure } from '../../../platform/http';
import { describeError } from '../../../base/errors';
import { log } from '../../../base/log';
import { AnimeCard } from '../../models/AnimeCard';
import { asJsonList, asJsonObject, formatError, isJsonObject, type JsonObject } from '../../models/json';
import { ApiFailure } from './ApiHttpClient';

/** Reading the service's replies, shared by the resource parts of the client. */

export type Param = [string, string | number];

export const notEmpty = (v: string | null | undefined): v is string =>
  v !== undefined && v !== null && v !== '';
export const given = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

/** A failure of the connection itself (no reply could arrive). */
export function isConnectionLevelFailure(e: unknown): boolean {
  if (isHttpFailure(e)) return e.kind === 'connection' || e.kind === 'connectTimeout';
  const text = describeError(e);
  return text.includes('connection') || text.includes('Network') || text.includes('SocketException');
}

/** Text for a log line with addresses' queries, bearer tokens and JWTs cut out. */
export function redactSecrets(text: string): string {
  return text
    .replace(/(https?:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi, '$1?…')
    .replace(/(Bearer\s+)[^\s"',;]+/gi, '$1…')
    .replace(/eyJ[\w-]+\.[\w-]+\.[\w-]*/g, '…');
}

export function logFailure(prefix: string, e: unknown): void {
  log(prefix + redactSecrets(describeError(e)));
}

export function replyObject(data: unknown, verb: string): JsonObject {
  return asJsonObject(data, `ответ на «${verb}»`);
}

/** "data" of a reply: an object, or null when missing (a missing required one fails). */
export function dataOf(reply: JsonObject, verb: string, required: boolean): JsonObject | null {
  const data = reply['data'];
  if (data === undefined || data === null) {
    if (required) throw formatError(`в ответе на «${verb}» нет «data»`);
    return null;
  }
  return asJsonObject(data, `«data» ответа на «${verb}»`);
}

export function objectList(value: unknown, what: string): JsonObject[] {
  if (value === undefined || value === null) return [];
  return asJsonList(value, what).map((item, i) => asJsonObject(item, `${what}[${i}]`));
}

export function cardsOf(reply: JsonObject, verb: string): AnimeCard[] {
  const data = dataOf(reply, verb, false);
  const items = data?.['items'];
  if (items === undefined || items === null) return [];
  return asJsonList(items, `«items» ответа на «${verb}»`).map((item) => AnimeCard.fromJson(item));
}

/** The reply of a failed request for operations that never fail on one. */
export function failureReply(e: unknown, noBodyError: string, noBodyMessage: string): JsonObject {
  if (!isHttpFailure(e)) throw e;
  const reply = e instanceof ApiFailure ? e.reply : undefined;
  if (!reply && !e.response) {
    return { success: false, error: 'NETWORK_ERROR', message: 'Нет подключения к серверу' };
  }
  const data = reply?.data;
  if (isJsonObject(data)) return data;
  // An empty body, or one that is not a JSON object, tells the caller nothing it could show.
  return { success: false, error: noBodyError, message: noBodyMessage };
}
