import { describeError } from '../base/errors';
import { log } from '../base/log';
import { httpAddress } from '../base/httpAddress';
import type { UrlOpener } from '../platform/device';
import { getPlatform } from '../platform/registry';

/** The address when it is an absolute http(s) one, else none. */
export function webAddressOf(address: string | null | undefined): string | null {
  if (!address) return null;
  return httpAddress(address.trim())?.href ?? null;
}

/**
 * Opens an address with the system's handler when the system says it can; only http(s)
 * addresses are passed on. Nothing is shown when it cannot be opened.
 */
export async function openExternalLink(
  address: string | null | undefined,
  opener: UrlOpener = getPlatform().urlOpener,
): Promise<void> {
  const url = webAddressOf(address);
  if (url === null) return;
  try {
    if (await opener.canOpen(url)) await opener.open(url);
  } catch (e) {
    log(`[App] could not open a link: ${describeError(e)}`);
  }
}
