import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import type { AnimeDetails } from '../../core/models/AnimeDetails';
import { showMessage, type MessageOptions } from '../../core/ui/MessageBarController';
import { shareContentOf } from '../../core/release/releaseText';

/** The browser's sharing and clipboard, as far as sharing a link needs them. */
export interface ShareTarget {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

export const LINK_COPIED = 'Ссылка скопирована';
export const SHARE_FAILED = 'Не удалось поделиться ссылкой';

function browserTarget(): ShareTarget {
  const nav = globalThis.navigator as Partial<Navigator> | undefined;
  return {
    share: typeof nav?.share === 'function' ? (data) => nav.share!(data) : undefined,
    clipboard: nav?.clipboard,
  };
}

function isCancel(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError';
}

/**
 * Shares the release's title and its page on the site through the system share sheet; where
 * there is none, copies the text and says so.
 */
export async function shareRelease(
  anime: AnimeDetails,
  target: ShareTarget = browserTarget(),
  notify: (text: string, options?: MessageOptions) => void = showMessage,
): Promise<void> {
  const content = shareContentOf(anime);
  if (target.share) {
    try {
      await target.share({ text: content.text });
      return;
    } catch (e) {
      if (isCancel(e)) return;
      log(`[AnimeDetails] share failed, copying instead: ${describeError(e)}`);
    }
  }
  try {
    if (!target.clipboard) throw new Error('no clipboard');
    await target.clipboard.writeText(content.text);
    notify(LINK_COPIED, { kind: 'success' });
  } catch (e) {
    log(`[AnimeDetails] copy failed: ${describeError(e)}`);
    notify(SHARE_FAILED, { kind: 'error' });
  }
}
