/*
 * Turns the untyped `args` of one bridge call into checked values. `BridgeSession.handle` wraps
 * them in a `CallArgs` for the operation, and an error thrown synchronously there becomes the
 * error reply of that call. The typed readers throw an `invalidArgument` error naming the
 * argument, while `all` and `any` hand values over unchecked.
 */
import { AppError } from '../../src/base/errors';

function bad(name: string): AppError {
  return new AppError('invalidArgument', `Invalid argument "${name}"`);
}

/** Checked access to the `args` of a bridge call; anything of the wrong shape is refused. */
export class CallArgs {
  private readonly raw: Record<string, unknown>;

  constructor(raw: unknown) {
    // Missing or null args count as an empty object, so a call without arguments fails only when a
    // required one is read.
    if (raw === undefined || raw === null) this.raw = {};
    else if (typeof raw === 'object' && !Array.isArray(raw)) this.raw = raw as Record<string, unknown>;
    else throw bad('args');
  }

  /** The whole argument object, for calls whose shape the platform checks itself. */
  all(): Record<string, unknown> {
    return this.raw;
  }

  /**
   * Null counts as absent here, so `optStr` gives undefined for null but still throws for 5.
   */
  has(name: string): boolean {
    return this.raw[name] !== undefined && this.raw[name] !== null;
  }

  any(name: string): unknown {
    return this.raw[name];
  }

  str(name: string): string {
    const v = this.raw[name];
    if (typeof v !== 'string') throw bad(name);
    return v;
  }

  optStr(name: string): string | undefined {
    return this.has(name) ? this.str(name) : undefined;
  }

  /** A text or null (secure storage writes null to delete). */
  strOrNull(name: string): string | null {
    const v = this.raw[name];
    if (v === null || v === undefined) return null;
    if (typeof v !== 'string') throw bad(name);
    return v;
  }

  /**
   * Both bounds are inclusive: with min 1, the values 0, 1.5, NaN and "1" are all refused.
   */
  int(name: string, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number {
    const v = this.raw[name];
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) throw bad(name);
    return v;
  }

  obj(name: string): Record<string, unknown> {
    const v = this.raw[name];
    // `typeof null` is 'object', hence the falsy check first.
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw bad(name);
    return v as Record<string, unknown>;
  }

  optObj(name: string): Record<string, unknown> | undefined {
    return this.has(name) ? this.obj(name) : undefined;
  }

  arr(name: string): unknown[] {
    const v = this.raw[name];
    if (!Array.isArray(v)) throw bad(name);
    return v;
  }

  optArr(name: string): unknown[] | undefined {
    return this.has(name) ? this.arr(name) : undefined;
  }
}

export function invalidArgument(name: string): AppError {
  return bad(name);
}
