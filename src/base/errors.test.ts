import { describe, expect, expectTypeOf, it } from 'vitest';
import { AppError, appErrorKind, describeError, isAppErrorKind, type AppErrorKind } from './errors';

describe('AppError kinds', () => {
  it('takes only a listed kind, and its kind matches as the union', () => {
    expectTypeOf<AppError['kind']>().toEqualTypeOf<AppErrorKind>();
    expectTypeOf<'downloadFolder'>().toMatchTypeOf<AppErrorKind>();
    // @ts-expect-error a misspelt kind is refused where it is thrown
    new AppError('downloadfolder', 'x');
    const e = new AppError('downloadFolder', 'Папка загрузок недоступна');
    // @ts-expect-error and where it is matched
    expect(e.kind === 'downloadfolder').toBe(false);
    expect(describeError(e)).toBe('downloadFolder: Папка загрузок недоступна');
  });

  it.each([
    ['sqlite', 'sqlite'],
    ['playback.network', 'playback.network'],
    ['toString', 'unknown'],
    ['', 'unknown'],
    [42, 'unknown'],
    [undefined, 'unknown'],
  ] as const)('a kind read from data: %j -> %s', (raw, kind) => {
    expect(appErrorKind(raw)).toBe(kind);
    expect(isAppErrorKind(raw)).toBe(raw === kind);
  });
});
