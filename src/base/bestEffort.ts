import { describeError } from './errors';
import { log, textForLog } from './log';

/**
 * A call whose failure the caller may drop on purpose: the failure still reaches the log, a line
 * beginning with the caller's tag that says why it was dropped. Never rejects: resolves to the
 * call's value, or to undefined when it failed (or when there was nothing to wait for).
 */
export async function bestEffort<T>(
  work: PromiseLike<T> | null | undefined,
  tag: string,
  why: string,
): Promise<T | undefined> {
  if (!work) return undefined;
  try {
    return await work;
  } catch (e) {
    log(`${tag}dropped a failure (${why}): ${textForLog(describeError(e))}`);
    return undefined;
  }
}
