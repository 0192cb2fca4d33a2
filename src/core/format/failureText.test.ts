/*
 * Checks that a failure reaches the user only as one of the fixed Russian texts, picked by its
 * `kind`, whatever its own message says. The table feeds in HTTP failures, other errors and a bare
 * string; the last test feeds in a plain object that has no error class.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../base/errors';
import { HttpFailure } from '../../platform/http';
import { formatError } from '../models/json';
import { userFailureText } from './failureText';

/**
 * The least a reply needs here; of its fields only `status` shows up in the text.
 */
const reply = (status: number) => ({ status, headers: {}, url: 'http://site.example/' });

// The `toString` row guards the own-key lookup: a bare `TEXTS[kind]` would find the method
// inherited from `Object.prototype` and return a function in place of a text. The `TypeError` and
// `'boom'` rows carry no string `kind`, so they end at the unknown text before any lookup.
describe('userFailureText', () => {
  it.each([
    [new HttpFailure('connection', 'connection error: ECONNREFUSED'), 'Нет подключения к серверу'],
    [
      new HttpFailure('receiveTimeout', 'Receive timeout: the server did not answer in time'),
      'Сервер не ответил вовремя',
    ],
    [
      new HttpFailure('connectTimeout', 'Connect timeout'),
      'Сервер не отвечает: не удалось подключиться вовремя',
    ],
    [new HttpFailure('sendTimeout', 'Send timeout'), 'Не удалось отправить запрос вовремя'],
    [new HttpFailure('cancel', 'Request cancelled'), 'Запрос отменён'],
    [new HttpFailure('badResponse', 'HTTP 503', reply(503)), 'Сервер ответил ошибкой (503)'],
    [new HttpFailure('badResponse', 'Bad response'), 'Сервер ответил ошибкой'],
    [new HttpFailure('unknown', 'Response too large'), 'Неизвестная ошибка'],
    [formatError('«data» — не объект'), 'Сервер прислал данные в неверном формате'],
    [new AppError('sqlite', 'SQLITE_BUSY: database is locked'), 'Неизвестная ошибка'],
    [
      Object.assign(new Error('a kind that is also an object key'), { kind: 'toString' }),
      'Неизвестная ошибка',
    ],
    [new TypeError("Cannot read properties of undefined (reading 'id')"), 'Неизвестная ошибка'],
    ['boom', 'Неизвестная ошибка'],
  ])('%s → %j', (failure, text) => {
    expect(userFailureText(failure)).toBe(text);
  });

  // The status is read by shape, not by `instanceof`, so a copy that lost its prototype still
  // gives 500.
  it('reads the status of a failure that crossed the bridge as a plain object', () => {
    const wire = { name: 'ApiFailure', kind: 'badResponse', message: 'HTTP 500', reply: { status: 500 } };
    expect(userFailureText(wire)).toBe('Сервер ответил ошибкой (500)');
  });
});
