import { useEffect, useRef, useState, type ReactNode } from 'react';
import { formatPlaybackTime } from '../core/format';
import { Icon } from '../core/ui/Icon';
import { ProgressIndicator } from '../core/ui/ProgressIndicator';
import { isBackKeyEvent } from '../core/ui/keys';
import { PLAYBACK_TEXTS } from './playbackTexts';
import { ElementVideoBackend } from './video/ElementVideoBackend';
import type { VideoBackend } from './video/VideoBackend';
import styles from './PlayerScreen.module.css';

export interface VideoControlsProps {
  video: VideoBackend;
  /** The error view's text, when the stream failed. */
  error: string | null;
  onRetry: () => void;
  /** Entries of the options menu besides the speed ("Качество" for a stream). */
  options: ReadonlyArray<{ label: string; action: () => void }>;
  fullscreen: boolean;
  onToggleFullscreen: () => void;
  children?: ReactNode;
}

/** While playing, the controls give the picture back after this long without a touch. */
export const CONTROLS_HIDE_MS = 3_000;

export const PLAYBACK_SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;

export function speedLabel(rate: number): string {
  return rate === 1 ? 'Обычная' : `${String(rate).replace('.', ',')}x`;
}

type Menu = 'options' | 'speed' | null;

/**
 * The picture with its controls: play and pause, the progress bar, time, the options menu
 * (speed and what the screen adds), full screen. While playing they hide after a few seconds and
 * a tap brings them back; a menu closes on a tap outside it, on Back and on a full-screen change.
 */
export function VideoControls({
  video,
  error,
  onRetry,
  options,
  fullscreen,
  onToggleFullscreen,
  children,
}: VideoControlsProps) {
  const host = useRef<HTMLDivElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const [, setTick] = useState(0);
  const [menu, setMenu] = useState<Menu>(null);
  const [upByTimer, setShown] = useState(true);
  /** Bumped by every touch of the controls, so the hide timer starts again. */
  const [activity, setActivity] = useState(0);
  const poke = () => {
    setShown(true);
    setActivity((a) => a + 1);
  };

  useEffect(() => video.onUpdate(() => setTick((t) => t + 1)), [video]);
  useEffect(() => {
    if (!(video instanceof ElementVideoBackend) || !host.current) return;
    const el = video.element;
    el.className = styles.video;
    host.current.appendChild(el);
    return () => el.remove();
  }, [video]);

  const playing = video.playing;
  // Waiting for data is not playing: the picture stands still, so the controls stay and say why.
  const buffering = video.buffering === true && error === null;
  const mayHide = playing && !buffering && menu === null && error === null;
  // Up from the very frame the player starts waiting, not one render later.
  const shown = upByTimer || !mayHide;
  useEffect(() => {
    if (!mayHide) {
      setShown(true);
      return;
    }
    const timer = setTimeout(() => setShown(false), CONTROLS_HIDE_MS);
    return () => clearTimeout(timer);
  }, [mayHide, activity]);

  // Entering or leaving full screen moves the picture: an open menu would hang where it was.
  useEffect(() => setMenu(null), [fullscreen]);

  useEffect(() => {
    if (menu === null) return;
    const onPointer = (e: PointerEvent) => {
      // Taps on the picture close the menu through the backdrop, without playing or pausing.
      if (!root.current?.contains(e.target as Node)) setMenu(null);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || !isBackKeyEvent(e)) return;
      // Before the navigator's own handler: Back closes the menu, not the screen.
      e.preventDefault();
      setMenu(null);
    };
    document.addEventListener('pointerdown', onPointer, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [menu]);

  const togglePlay = () => void (video.playing ? video.pause() : video.play());
  const onPicture = () => {
    if (!shown) {
      poke();
      return;
    }
    togglePlay();
    poke();
  };
  const chooseSpeed = (rate: number) => {
    video.playbackRate = rate;
    setMenu(null);
    poke();
  };

  const duration = video.duration;
  const position = video.position;
  const rate = video.playbackRate;
  return (
    <div
      ref={root}
      className={shown ? styles.controls : `${styles.controls} ${styles.controlsHidden}`}
      data-testid="video-controls"
      data-playing={playing}
      data-buffering={buffering}
      data-controls={shown ? 'shown' : 'hidden'}
      onPointerDown={() => {
        if (shown) setActivity((a) => a + 1);
      }}
    >
      <div ref={host} className={styles.picture} data-testid="video-picture" onClick={onPicture} />
      {children}
      {buffering && (
        <div className={styles.buffering} data-testid="buffering" role="status" aria-label="Загрузка">
          <span className={styles.bufferingRing}>
            <ProgressIndicator size={48} />
          </span>
        </div>
      )}
      {error !== null && <PlaybackErrorView error={error} onRetry={onRetry} />}
      <div className={styles.bar} aria-hidden={!shown}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={playing ? 'Пауза' : 'Воспроизвести'}
          data-action="play-pause"
          tabIndex={shown ? 0 : -1}
          onClick={togglePlay}
        >
          <Icon name={playing ? 'pause' : 'play_arrow'} color="#fff" />
        </button>
        <span className={styles.time}>{formatPlaybackTime(position)}</span>
        <input
          className={styles.progress}
          type="range"
          min={0}
          max={duration || 0}
          step={1}
          value={Math.min(position, duration || 0)}
          aria-label="Позиция"
          tabIndex={shown ? 0 : -1}
          onChange={(e) => void video.seek(Number(e.target.value))}
        />
        <span className={styles.time}>{formatPlaybackTime(duration)}</span>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Настройки"
          aria-expanded={menu !== null}
          data-action="options"
          tabIndex={shown ? 0 : -1}
          onClick={() => setMenu((m) => (m === null ? 'options' : null))}
        >
          <Icon name="settings" color="#fff" />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={fullscreen ? 'Выйти из полноэкранного режима' : 'Во весь экран'}
          aria-pressed={fullscreen}
          data-action="fullscreen"
          tabIndex={shown ? 0 : -1}
          onClick={onToggleFullscreen}
        >
          <Icon name={fullscreen ? 'fullscreen_exit' : 'fullscreen'} color="#fff" />
        </button>
      </div>
      {menu !== null && (
        <>
          <div className={styles.menuBackdrop} data-testid="menu-backdrop" onClick={() => setMenu(null)} />
          <div className={styles.optionsMenu} role="menu" data-menu={menu}>
            {menu === 'options' ? (
              <>
                <button type="button" role="menuitem" data-option="speed" onClick={() => setMenu('speed')}>
                  <Icon name="speed" size={20} color="#fff" />
                  <span>Скорость</span>
                  <small>{speedLabel(rate)}</small>
                </button>
                {options.map((o) => (
                  <button
                    key={o.label}
                    type="button"
                    role="menuitem"
                    onClick={() => {
                      setMenu(null);
                      o.action();
                    }}
                  >
                    <span>{o.label}</span>
                  </button>
                ))}
              </>
            ) : (
              PLAYBACK_SPEEDS.map((r) => (
                <button
                  key={r}
                  type="button"
                  role="menuitemradio"
                  aria-checked={r === rate}
                  data-speed={r}
                  onClick={() => chooseSpeed(r)}
                >
                  {r === rate ? (
                    <Icon name="check" size={20} color="#E94560" />
                  ) : (
                    <span className={styles.menuIconSpace} />
                  )}
                  <span>{speedLabel(r)}</span>
                </button>
              ))
            )}
          </div>
        </>
      )}
    </div>
  );
}

/** The player's error view: what failed and "Повторить". */
export function PlaybackErrorView({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <div className={styles.errorView} data-testid="playback-error">
      <Icon name="error_outline" size={48} color="#E94560" />
      <p>{error}</p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        {PLAYBACK_TEXTS.retry}
      </button>
    </div>
  );
}
