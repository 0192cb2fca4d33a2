/*
 * Lets the viewer pick a player for one episode and then opens the player page with matching
 * arguments. Selecting a row updates the shared picker state and the remembered setting but does
 * not navigate. The watch button resolves the arguments, which may wait for a lookup of a
 * downloaded copy, and then pushes the page. Download statuses and watch progress come from the
 * same picker state and are looked up by episode number.
 */
import { useEffect, useRef } from 'react';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import { siteAddress } from '../../core/format/url';
import type { PlayerPickerArgs, TvPlayerArgs } from '../../core/pages/pageArgs';
import { pages } from '../../core/pages/PageRegistry';
import { useAppState } from '../../core/ui/AppStateScope';
import { Icon } from '../../core/ui/Icon';
import { useNavigator } from '../../core/ui/Navigator';
import { pageRoute } from '../../core/ui/NavigatorState';
import { NetworkImage } from '../../core/ui/NetworkImage';
import { playerDisplayNameOf, playerQualityLabelOf } from '../../player/playerChoice';
import { Focusable, ruleSet, ScreenWrapper } from '../focus';
import { usePickerState } from '../../player/usePickerState';
import styles from './TvPlayer.module.css';
import { useServices } from '../../core/ui/ServicesScope';

/**
 * The lookup resolves to null when there is no downloaded copy, and a rejection ends in the same
 * result for the caller.
 */
export interface TvPickerDeps {
  downloads: { getLocalPlaylistUrl(animeApiId: number, episodeNumber: number): Promise<string | null> };
}

/**
 * The player arguments for "Смотреть": the own player plays its downloaded copy when there is one;
 * a failing lookup streams instead.
 */
export async function chooseTvPlayerArgs(
  picker: PlayerPickerArgs,
  playerKey: string,
  deps: TvPickerDeps,
): Promise<TvPlayerArgs> {
  // Null stands for streaming, and it stays null for other players, for a missing copy and for a
  // failed lookup.
  let local: string | null = null;
  // Other players skip the lookup completely, so their start does not wait on the download store.
  if (playerKey === 'tovrel') {
    try {
      local = await deps.downloads.getLocalPlaylistUrl(picker.anime.api_id, picker.episode.episode_number);
    } catch (e) {
      // The error is logged and swallowed so that a problem with downloads cannot keep the episode
      // from opening.
      log(`[TV Player] Local copy unavailable, streaming: ${describeError(e)}`);
    }
  }
  // The form is 'streamed' even when a local playlist was found; the playlist URL is what tells
  // the two apart. The chosen key and the URL are written after the spread so that they win over
  // the picker's own fields.
  return { form: 'streamed', ...picker, playerKey, localPlaylistUrl: local };
}

/**
 * Left from the player list goes back to "Смотреть" beside it, not to the back arrow up in the
 * corner that lies nearer by the centres; Right from "Смотреть" returns to the player last visited,
 * else the chosen one.
 */
const PICKER_RULES = ruleSet([
  { from: 'players', to: 'play', direction: 'left', strategy: 'fixedEntry', bidirectional: true },
]);

/** Between the TV release page and the player: the episode's card and the choice of player. */
export function TvPlayerPickerScreen(args: PlayerPickerArgs) {
  const { anime, episode } = args;
  const navigator = useNavigator();
  const services = useServices();
  const settings = useAppState('SettingsProvider');
  // The choice may be null, so the code that opens the player checks it first.
  const { selected, setSelected, statuses, progress } = usePickerState(anime, episode, '[TV Player] ');
  const number = episode.episode_number;
  // Tells an asynchronous step whether the screen is still mounted. A ref is used because the step
  // needs the current value, not the one captured when it began.
  const alive = useRef(false);

  // The flag is raised in the effect and not in the initial value, so it is correct again if React
  // runs the cleanup and then the effect a second time.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The setting is written here, on an explicit choice. The automatic fallback to another player
  // does not pass through this function, so it leaves the remembered player untouched.
  const selectPlayer = (key: string) => {
    setSelected(key);
    settings.setLastSelectedPlayer(key);
  };

  const play = async () => {
    // Without a chosen player there is nothing to open, and the button does nothing.
    if (selected === null) return;
    const next = await chooseTvPlayerArgs(args, selected, { downloads: services.downloads });
    // The viewer may have pressed Back during the lookup. Without this check the player would open
    // over whatever screen they returned to.
    if (!alive.current) return;
    void navigator.push(pageRoute(() => pages.build('tvPlayer', next)));
  };

  // Used both while the picture loads and when it fails, so the card looks the same in either
  // case.
  const noPreview = (
    <div className={styles.centred}>
      <Icon name="movie" size={64} color="#555" />
    </div>
  );
  const row = progress.get(number);
  // Both numbers must be positive, which avoids dividing by an unknown duration of 0. The ratio is
  // capped at 1: 360 of 1440 gives 0.25 and a bar of 25%, while 1500 of 1440 gives a full bar. A
  // result of 0 hides the bar.
  const fraction =
    row && row.position > 0 && row.duration > 0 ? Math.min(1, Math.max(0, row.position / row.duration)) : 0;

  return (
    <ScreenWrapper
      rules={PICKER_RULES}
      onBack={() => navigator.pop()}
      history={{ enabled: true, capacity: 30 }}
    >
      <div className={styles.picker} data-screen="TvPlayerPickerScreen">
        <div className={styles.pickerLeft}>
          <div className={styles.pickerHeader}>
            <Focusable
              region="back"
              onSelect={() => navigator.pop()}
              className={styles.pickerBack}
              label="Назад"
            >
              {() => <Icon name="arrow_back" color="#fff" />}
            </Focusable>
            <div>
              <h1 className={styles.pickerTitle}>{anime.title_ru || anime.title}</h1>
              <div>Эпизод {number}</div>
            </div>
          </div>
          <div className={styles.card}>
            {/* Through the host's image cache, as every picture of the site; the icon when there is none. */}
            <NetworkImage
              url={episode.preview ? siteAddress(episode.preview) : ''}
              className={styles.cardPicture}
              placeholder={noPreview}
              error={noPreview}
              lazy={false}
            />
            <div className={styles.cardShade} />
            {fraction > 0 && (
              <div className={styles.cardProgress} data-testid="tv-picker-progress">
                <div style={{ width: `${fraction * 100}%` }} />
              </div>
            )}
            <span className={styles.badge}>{number} серия</span>
            <Focusable
              region="play"
              entryPoint
              autofocus
              onSelect={() => void play()}
              className={styles.watch}
              testId="tv-watch"
            >
              {() => (
                <>
                  <Icon name="play_arrow" color="#fff" /> Смотреть
                </>
              )}
            </Focusable>
          </div>
        </div>
        <div className={styles.panel}>
          <h2>Выберите плеер</h2>
          <div className={styles.playerList}>
            {[...episode.players.keys()].map((key) => {
              // An empty quality label leaves out the second line of the row.
              const quality = playerQualityLabelOf(key);
              // Drives the highlight, the check mark and the region's entry point together, so the
              // entry into the list moves along with the choice.
              const isSelected = key === selected;
              return (
                <Focusable
                  key={key}
                  region="players"
                  entryPoint={isSelected}
                  scrollIntoView
                  onSelect={() => selectPlayer(key)}
                  className={isSelected ? `${styles.playerItem} ${styles.playerSelected}` : styles.playerItem}
                  testId={`tv-player-${key}`}
                >
                  {() => (
                    <>
                      <span className={styles.playerIcon}>
                        <Icon name="smart_display" color="#fff" />
                      </span>
                      <span className={styles.playerText}>
                        <strong>{playerDisplayNameOf(key)}</strong>
                        {quality && <small>{quality}</small>}
                      </span>
                      {key === 'tovrel' && statuses.get(number) === 'completed' && (
                        <Icon name="download_done" color="#E94560" />
                      )}
                      {isSelected && (
                        <span className={styles.check} data-selected="">
                          <Icon name="check" color="#fff" />
                        </span>
                      )}
                    </>
                  )}
                </Focusable>
              );
            })}
          </div>
        </div>
      </div>
    </ScreenWrapper>
  );
}
