/*
 * Shows one episode with its saved progress and a list of players, and opens the player with the
 * chosen one. The outer component holds the episode in state and hands its setter down, through
 * the view, into the player's arguments. When the player reports another episode, the setter runs,
 * the key changes and the view below is mounted anew. Swiping the preview takes a different path:
 * it replaces the whole route with a picker for the neighbouring episode.
 */
import { useRef, useState } from 'react';
import type { Episode } from '../core/models/Episode';
import { siteAddress } from '../core/format';
import type { PlayerPickerArgs } from '../core/pages/pageArgs';
import { pages } from '../core/pages/PageRegistry';
import { useAppState } from '../core/ui/AppStateScope';
import { Icon } from '../core/ui/Icon';
import { useNavigator } from '../core/ui/Navigator';
import { pageRoute } from '../core/ui/NavigatorState';
import { NetworkImage } from '../core/ui/NetworkImage';
import { playerDisplayNameOf, playerQualityLabelOf, swipeTarget } from './playerChoice';
import { usePickerState } from './usePickerState';
import styles from './PlayerPickerScreen.module.css';

/** A drag shorter than this is a tap. */
const SWIPE_MIN_PX = 40;

/**
 * Before an episode plays: its preview and progress, and the choice of player. When the player
 * moves on to another episode, the picker below it follows, and shows that episode's progress.
 */
export function PlayerPickerScreen({ anime, episode: first, episodes }: PlayerPickerArgs) {
  // The argument only seeds the state, so from then on the episode changes through setEpisode
  // alone. The key on PickerView makes React discard the old view on a change, so no selection or
  // unfinished drag leaks from one episode into the next.
  const [episode, setEpisode] = useState(first);
  return (
    <PickerView
      key={episode.episode_number}
      anime={anime}
      episode={episode}
      episodes={episodes}
      onEpisodeChange={setEpisode}
    />
  );
}

/**
 * Works on one episode for its whole life. Pointer events on the preview end either in openPlayer
 * or in a replaced route, and the watch button shares openPlayer with the tap.
 */
function PickerView({
  anime,
  episode,
  episodes,
  onEpisodeChange,
}: PlayerPickerArgs & { onEpisodeChange: (episode: Episode) => void }) {
  const navigator = useNavigator();
  const settings = useAppState('SettingsProvider');
  const { selected, setSelected, statuses, progress } = usePickerState(anime, episode, '[Player] ');
  // Where and when the pointer went down, or null while no drag is under way. A ref is enough
  // because nothing drawn depends on it.
  const drag = useRef<{ x: number; t: number } | null>(null);
  const number = episode.episode_number;
  // An empty Russian title falls back to the other one as well, since || skips empty strings and
  // not just null.
  const title = anime.title_ru || anime.title;

  // Does nothing until a player is selected. The choice is stored before the route is pushed, and
  // onEpisodeChange goes along so that this picker can follow the player.
  const openPlayer = () => {
    if (selected === null) return;
    settings.setLastSelectedPlayer(selected);
    void navigator.push(
      pageRoute(() =>
        pages.build('player', {
          anime,
          episode,
          episodes,
          playerKey: selected,
          localPlaylistUrl: null,
          onEpisodeChange,
        }),
      ),
    );
  };

  // Tells a tap from a swipe by horizontal distance alone. Down at x 300 and up at 270 gives dx
  // -30, which is under 40 and opens the player; up at 180 gives -120 and counts as a swipe.
  const onPointerUp = (x: number) => {
    const start = drag.current;
    drag.current = null;
    // A release without a recorded press, for instance after a cancelled pointer, is ignored.
    if (!start) return;
    const dx = x - start.x;
    if (Math.abs(dx) < SWIPE_MIN_PX) {
      openPlayer();
      return;
    }
    // The last argument is a signed speed in pixels per millisecond: -120 px in 200 ms gives -0.6.
    // Math.max keeps the divisor at 1 or more when both events carry the same time.
    const target = swipeTarget(episodes, number, dx / Math.max(1, performance.now() - start.t));
    if (target) {
      void navigator.pushReplacement(
        pageRoute(() => pages.build('playerPicker', { anime, episode: target, episodes })),
      );
    }
  };

  const row = progress.get(number);
  // A duration below 1 gives 0 and avoids a division by zero. Position 300 of 1200 gives 0.25, a
  // bar 25% wide, and a position past the end is held at 1.
  const fraction = row && row.duration >= 1 ? Math.min(1, Math.max(0, row.position / row.duration)) : 0;

  // The large picture's address is the preview's with "_prev." turned into "_orig."; an address
  // without that part is used unchanged. A progress row whose duration is under 1 still draws the
  // track, but no bar.
  return (
    <div className={styles.screen} data-screen="PlayerPickerScreen" data-episode={number}>
      <header className={styles.titleBar}>
        <button type="button" className={styles.back} aria-label="Назад" onClick={() => navigator.pop()}>
          <Icon name="arrow_back" color="#fff" />
        </button>
        <h1>
          {title} - Эпизод {number}
        </h1>
      </header>
      <div
        className={styles.preview}
        data-testid="picker-preview"
        onPointerDown={(e) => (drag.current = { x: e.clientX, t: performance.now() })}
        onPointerUp={(e) => onPointerUp(e.clientX)}
        onPointerCancel={() => (drag.current = null)}
      >
        {episode.preview !== '' && (
          <NetworkImage
            url={siteAddress(episode.preview.split('_prev.').join('_orig.'))}
            fit="cover"
            className={styles.previewImage}
          />
        )}
        <span className={styles.playCircle}>
          <Icon name="play_arrow" size={40} color="#fff" />
        </span>
      </div>
      {row && (
        <div className={styles.progress} data-testid="picker-progress">
          {row.duration >= 1 && (
            <div className={styles.progressBar} style={{ width: `${fraction * 100}%` }} />
          )}
        </div>
      )}
      <div className={styles.info}>
        <div className={styles.title}>{title}</div>
        <div className={styles.subtitle}>Эпизод {number}</div>
      </div>
      <hr className={styles.divider} />
      <div className={styles.subtitle}>Выберите плеер</div>
      <div className={styles.list} role="radiogroup">
        {[...episode.players.keys()].map((key) => {
          const isSelected = key === selected;
          const quality = playerQualityLabelOf(key);
          return (
            <label
              key={key}
              className={isSelected ? `${styles.row} ${styles.rowSelected}` : styles.row}
              data-player={key}
            >
              <input type="radio" name="player" checked={isSelected} onChange={() => setSelected(key)} />
              <span className={styles.name}>{playerDisplayNameOf(key)}</span>
              {key === 'tovrel' && statuses.get(number) === 'completed' && (
                <Icon name="download_done" size={18} color="#E94560" label="Скачано" />
              )}
              {quality !== null && <span className={styles.chip}>{quality}</span>}
            </label>
          );
        })}
      </div>
      <button type="button" className={styles.watch} data-action="watch" onClick={openPlayer}>
        Смотреть
      </button>
    </div>
  );
}
