import { ApiError, TEXTS } from './envelope';

/**
 * The request's values: the query of a read-style call or the JSON body of a write-style call.
 * Numbers may arrive as JSON numbers or as decimal text.
 */
export class Params {
  constructor(private readonly values: Record<string, unknown>) {}

  static fromQuery(query: URLSearchParams): Params {
    const values: Record<string, unknown> = {};
    for (const [k, v] of query) if (k !== 'action') values[k] = v;
    return new Params(values);
  }

  has(key: string): boolean {
    const v = this.values[key];
    return v !== undefined && v !== null && v !== '';
  }

  raw(key: string): unknown {
    return this.values[key];
  }

  /** An integer, or the fallback when absent; anything else is a bad request. */
  int(key: string, fallback?: number, range: { min?: number; max?: number } = {}): number {
    const v = this.values[key];
    if (v === undefined || v === null || v === '') {
      if (fallback === undefined) throw new ApiError(`${TEXTS.badRequest}: ${key}`);
      return fallback;
    }
    const n =
      typeof v === 'number'
        ? v
        : typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())
          ? Number(v.trim())
          : NaN;
    if (!Number.isSafeInteger(n)) throw new ApiError(`${TEXTS.badRequest}: ${key}`);
    if (range.min !== undefined && n < range.min) return range.min;
    if (range.max !== undefined && n > range.max) return range.max;
    return n;
  }

  optionalInt(key: string): number | null {
    return this.has(key) ? this.int(key) : null;
  }

  /** A text (trimmed), or the fallback; a value that is not a text is a bad request. */
  text(key: string, fallback = '', maxLength = 10_000): string {
    const v = this.values[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'string') throw new ApiError(`${TEXTS.badRequest}: ${key}`);
    if (v.length > maxLength) throw new ApiError(`${TEXTS.badRequest}: ${key}`);
    return v.trim();
  }

  /** A text as sent, not trimmed (passwords). */
  exactText(key: string, maxLength = 1000): string {
    const v = this.values[key];
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string' || v.length > maxLength) throw new ApiError(`${TEXTS.badRequest}: ${key}`);
    return v;
  }
}

export function paginate<T>(
  items: readonly T[],
  page: number,
  limit: number,
): {
  items: T[];
  pagination: { page: number; total_pages: number; total: number };
} {
  const totalPages = Math.ceil(items.length / limit);
  return {
    items: items.slice((page - 1) * limit, page * limit),
    pagination: { page, total_pages: totalPages, total: items.length },
  };
}
