import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import type { AnimeDetails } from '../models/AnimeDetails';
import type { Episode } from '../models/Episode';
import type { AuthProvider } from '../state/AuthProvider';
import { curves } from '../theme/theme';
import { pageRoute, type NavigatorState, type TransitionSpec } from '../ui/NavigatorState';
import { pages } from '../pages/PageRegistry';

/** The picker slides up from a tenth of its height while it fades in. */
export const playerPickerTransition: TransitionSpec = { kind: 'slideUpFade', easing: curves.easeOutCubic };

export interface OpenPlayerPickerArgs {
  navigator: NavigatorState;
  auth: Pick<AuthProvider, 'isTokenExpired' | 'refreshToken' | 'ensureValidToken'>;
  /** The page's own record. */
  anime: AnimeDetails;
  episode: Episode;
  episodes: readonly Episode[] | null;
  /** The phone's picker unless the TV's is asked for. */
  page?: 'playerPicker' | 'tvPlayerPicker';
}

/**
 * Opens the player picker for an episode. An expired access token is renewed first, so the
 * players start with a valid one; whatever the renewal gives, the picker opens.
 */
export async function openPlayerPicker({
  navigator,
  auth,
  anime,
  episode,
  episodes,
  page = 'playerPicker',
}: OpenPlayerPickerArgs): Promise<void> {
  if (auth.isTokenExpired() && auth.refreshToken) {
    try {
      await auth.ensureValidToken();
    } catch (e) {
      log(`[Auth] token check before playback failed: ${describeError(e)}`);
    }
  }
  void navigator.push(
    pageRoute(() => pages.build(page, { anime, episode, episodes }), {
      transition: playerPickerTransition,
    }),
  );
}
