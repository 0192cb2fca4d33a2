/*
 * Draws a release as a poster with year, episode counter, titles and up to two genres over it, and
 * opens its release page on a click, Enter or Space. All of these go through one `open` function,
 * which turns the card into a details record and hands it to `openRelease` together with the
 * navigator and the shared details provider. That call starts the loads and pushes the page
 * without waiting for them. The only state held here is whether a pointer is down, and it affects
 * nothing but the look.
 */
import { useState, type KeyboardEvent } from 'react';
import type { AnimeCard } from '../../core/models/AnimeCard';
import { AnimeDetails } from '../../core/models/AnimeDetails';
import { useAppStateRegistry } from '../../core/ui/AppStateScope';
import { Icon } from '../../core/ui/Icon';
import { useNavigator } from '../../core/ui/Navigator';
import { NetworkImage } from '../../core/ui/NetworkImage';
import { GradientPlaceholder } from '../home/gradientPlaceholder';
import { counterBadgeText } from './counterBadge';
import { openRelease } from './openRelease';
import { sitePictureUrl } from '../../core/format/sitePictureUrl';
import { TranslucentBadge } from './TranslucentBadge';
import styles from './AnimeTile.module.css';

export interface AnimeTileProps {
  anime: AnimeCard;
}

/**
 * Built once at module level and shared by the tiles, since it depends on no props.
 */
const POSTER_ERROR = (
  <GradientPlaceholder>
    <div className={styles.posterError}>
      <Icon codePoint={0xe334} size={48} color="rgba(255, 255, 255, 0.24)" />
    </div>
  </GradientPlaceholder>
);

/** The poster card of one release in the phone grids; a tap opens its release page. */
export function AnimeTile({ anime }: AnimeTileProps) {
  // Reaches the page only as `data-pressed`, which the stylesheet can react to; opening doesn't
  // depend on it.
  const [pressed, setPressed] = useState(false);
  const navigator = useNavigator();
  const registry = useAppStateRegistry();
  // Null means the title has no bracket pair, and then no badge is drawn.
  const counter = counterBadgeText(anime.title);
  const titleEn = anime.titleEn;
  // `slice` copies, so the card's own list stays whole; a shorter list is taken as it is.
  const genres = anime.genres.slice(0, 2);

  // The provider is read at the moment of the tap, not watched, so the tile doesn't subscribe to
  // its changes. The record made from the card gives the page something to show until the full one
  // arrives.
  const open = () =>
    openRelease(navigator, registry.read('AnimeDetailsProvider'), AnimeDetails.fromCard(anime));
  // Shared by pointer up, cancel and leave: a press that turns into a scroll or slides off may end
  // without a pointer up on the tile, and would otherwise stay marked as pressed.
  const release = () => setPressed(false);
  // A div with a button role gets no click from the keyboard, so both keys are handled here.
  // `preventDefault` keeps Space from scrolling the grid.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      open();
    }
  };

  // Empty year, English title and genre list are each left out, so no empty chip or line takes up
  // room; the Russian title is always drawn.
  return (
    <div className={styles.entrance}>
      <div
        className={styles.tile}
        role="button"
        tabIndex={0}
        aria-label={anime.titleRu}
        data-pressed={pressed}
        data-anime-id={anime.id}
        onPointerDown={() => setPressed(true)}
        onPointerUp={release}
        onPointerCancel={release}
        onPointerLeave={release}
        onClick={open}
        onKeyDown={onKeyDown}
      >
        <NetworkImage
          className={styles.poster}
          url={sitePictureUrl(anime.poster)}
          fit="cover"
          // Tiles live in virtual grids, which build only the rows near the view: a lazy picture
          // would wait for a layout before it is even requested.
          lazy={false}
          placeholder={<GradientPlaceholder />}
          error={POSTER_ERROR}
        />
        <div className={styles.shade} />
        <div className={styles.topRow}>
          {anime.year !== '' && <span className={styles.year}>{anime.year}</span>}
          {counter !== null && <span className={styles.counter}>{counter}</span>}
        </div>
        <div className={styles.bottom}>
          <p className={styles.titleRu}>{anime.titleRu}</p>
          {titleEn !== '' && <p className={styles.titleEn}>{titleEn}</p>}
          {genres.length > 0 && (
            <div className={styles.genres}>
              {genres.map((g, i) => (
                <TranslucentBadge key={i} text={g} />
              ))}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
