import { afterPaint } from './afterPaint';

let settle: (() => void) | null = null;
const shown = new Promise<void>((resolve) => (settle = resolve));

/**
 * Settles once the first page after the start-up progress page has been painted. Work that page
 * does not show (the stream relay, the list of notifications) waits for it, so that it does not
 * compete with the start for the page's thread and the device host.
 */
export function whenFirstScreenShown(): Promise<void> {
  return shown;
}

/** The root has committed a first page other than the progress page. */
export function firstScreenCommitted(): void {
  const done = settle;
  if (!done) return;
  settle = null;
  afterPaint(done);
}
