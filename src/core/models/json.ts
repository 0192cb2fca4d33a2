import { AppError } from '../../base/errors';

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

/** Kind of the failure raised when a reply or a record does not have the expected shape. */
export const FORMAT_ERROR = 'format';

export function formatError(message: string): AppError {
  return new AppError(FORMAT_ERROR, `Неверный формат данных: ${message}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as an object, or a format failure naming what was expected. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw formatError(`${what} — не объект`);
  return value;
}

/** The value as a list, or a format failure naming what was expected. */
export function asJsonList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw formatError(`${what} — не список`);
  return value;
}

/**
 * Text form of any JSON value: texts as they are, numbers in decimal digits, lists and
 * objects written out item by item.
 */
export function itemToString(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(itemToString).join(', ')}]`;
  if (isJsonObject(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${itemToString(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** A JSON list gives the text form of each item; a single text a one-item list; anything else none. */
export function toStringList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(itemToString);
  if (typeof value === 'string') return [value];
  return [];
}

const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s?([zZ]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Strict ISO-8601 date-time reader: a calendar date, optionally a time and a zone offset.
 * Without an offset the time is local. Gives null for anything else (no lenient guessing,
 * so "5" is not a date).
 */
export function parseIsoDate(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  // The two date forms must not be mixed: either "2024-03-05" or "20240305".
  const year = Number(m[1]);
  const month = Number(m[2] ?? m[4]);
  const day = Number(m[3] ?? m[5]);
  const hour = m[6] === undefined ? 0 : Number(m[6]);
  const minute = m[7] === undefined ? 0 : Number(m[7]);
  const second = m[8] === undefined ? 0 : Number(m[8]);
  const millis = m[9] === undefined ? 0 : Math.floor(Number(`0.${m[9]}`) * 1000);
  const zone = m[10];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  if (day > (month === 2 ? (leap ? 29 : 28) : daysInMonth)) return null;

  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
  utc.setUTCFullYear(year, month - 1, day);
  let offsetMinutes = 0;
  if (zone !== 'z' && zone !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const t = utc.getTime() - offsetMinutes * 60_000;
  return Number.isNaN(t) ? null : new Date(t);
}

/** A text that reads as an ISO-8601 date-time gives that time; anything else gives now. */
export function parseDateOrNow(value: unknown, now: () => Date = () => new Date()): Date {
  if (typeof value === 'string') {
    const d = parseIsoDate(value);
    if (d) return d;
  }
  return now();
}

/** Reads the fields of one record from its JSON object with the records' strict rules. */
export class JsonReader {
  constructor(
    readonly json: JsonObject,
    private readonly record: string,
  ) {}

  /** Present and not JSON null. */
  has(key: string): boolean {
    const v = this.json[key];
    return v !== undefined && v !== null;
  }

  raw(key: string): unknown {
    return this.json[key];
  }

  fail(key: string, expected: string): never {
    throw formatError(`${this.record}: «${key}» — ${expected}`);
  }

  /**
   * Only a JSON integer is taken; a numeric text, a fraction or a bool fails, and so does one
   * beyond 2^53 - 1, which the parser has already rounded to another number.
   */
  intOrNull(key: string): number | null {
    if (!this.has(key)) return null;
    const v = this.json[key];
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) this.fail(key, 'не целое число');
    return v;
  }

  int(key: string, def: number): number {
    return this.intOrNull(key) ?? def;
  }

  /** Only a JSON string is taken. */
  textOrNull(key: string): string | null {
    if (!this.has(key)) return null;
    const v = this.json[key];
    if (typeof v !== 'string') this.fail(key, 'не текст');
    return v;
  }

  text(key: string, def: string): string {
    return this.textOrNull(key) ?? def;
  }

  /** Any value, kept in its text form. */
  textForm(key: string, def: string): string {
    return this.has(key) ? itemToString(this.json[key]) : def;
  }

  boolOrNull(key: string): boolean | null {
    if (!this.has(key)) return null;
    const v = this.json[key];
    if (typeof v !== 'boolean') this.fail(key, 'не логическое значение');
    return v;
  }

  /** A date-time text when present; a text that is not a date or another value fails. */
  dateOrNull(key: string): Date | null {
    if (!this.has(key)) return null;
    const v = this.json[key];
    if (typeof v !== 'string') this.fail(key, 'не дата');
    const d = parseIsoDate(v);
    if (!d) this.fail(key, 'не дата');
    return d;
  }

  /** Checks the kind of a key that the record does not keep. */
  checkText(key: string): void {
    this.textOrNull(key);
  }

  checkInt(key: string): void {
    this.intOrNull(key);
  }
}

export function reader(json: unknown, record: string): JsonReader {
  return new JsonReader(asJsonObject(json, record), record);
}
