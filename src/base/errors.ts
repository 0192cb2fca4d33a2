/** An error with a kind, for failures the app produces itself. */
export class AppError extends Error {
  readonly kind: string;
  constructor(kind: string, message: string) {
    super(message);
    this.name = 'AppError';
    this.kind = kind;
  }
}

/** Text of a caught failure for a log line: kind and message only, never a whole request. */
export function describeError(e: unknown): string {
  if (e instanceof Error) {
    const kind = (e as { kind?: unknown }).kind;
    return typeof kind === 'string' ? `${kind}: ${e.message}` : e.message;
  }
  return String(e);
}
