import { describeError } from '../../core/errors';
import { log } from '../../core/log';
import type { UrlOpener } from '../../platform/device';
import { getPlatform } from '../../platform/registry';

/**
 * Hands a web address to the system to open in an outside app. Only http(s) addresses go out;
 * anything that cannot be opened is dropped without a word, as the support rows want.
 */
export async function openExternalLink(address: string, opener?: UrlOpener): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  try {
    return await (opener ?? getPlatform().urlOpener).open(url.href);
  } catch (e) {
    log(`[Home] Could not open a link: ${describeError(e)}`);
    return false;
  }
}
