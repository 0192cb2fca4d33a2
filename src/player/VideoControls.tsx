import { useEffect, useRef, useState, type ReactNode } from 'react';
import { formatPlaybackTime } from '../core/format';
import { Icon } from '../core/ui';
import { PLAYBACK_TEXTS } from './playbackTexts';
import { ElementVideoBackend } from './video/ElementVideoBackend';
import type { VideoBackend } from './video/VideoBackend';
import styles from './PlayerScreen.module.css';

export interface VideoControlsProps {
  video: VideoBackend;
  /** The error view's text, when the stream failed. */
  error: string | null;
  onRetry: () => void;
  /** Entries of the options menu ("Качество" for a stream). */
  options: ReadonlyArray<{ label: string; action: () => void }>;
  fullscreen: boolean;
  onToggleFullscreen: () => void;
  children?: ReactNode;
}

/** The picture with its controls: play and pause, the progress bar, time, options, full screen. */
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
  const [, setTick] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);

  useEffect(() => video.onUpdate(() => setTick((t) => t + 1)), [video]);
  useEffect(() => {
    if (!(video instanceof ElementVideoBackend) || !host.current) return;
    const el = video.element;
    el.className = styles.video;
    host.current.appendChild(el);
    return () => el.remove();
  }, [video]);

  const duration = video.duration;
  const position = video.position;
  return (
    <div className={styles.controls} data-testid="video-controls" data-playing={video.playing}>
      <div
        ref={host}
        className={styles.picture}
        onClick={() => void (video.playing ? video.pause() : video.play())}
      />
      {children}
      {error !== null && <PlaybackErrorView error={error} onRetry={onRetry} />}
      <div className={styles.bar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={video.playing ? 'Пауза' : 'Воспроизвести'}
          data-action="play-pause"
          onClick={() => void (video.playing ? video.pause() : video.play())}
        >
          <Icon name={video.playing ? 'pause' : 'play_arrow'} color="#fff" />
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
          onChange={(e) => void video.seek(Number(e.target.value))}
        />
        <span className={styles.time}>{formatPlaybackTime(duration)}</span>
        {options.length > 0 && (
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Настройки"
            data-action="options"
            onClick={() => setMenuOpen((o) => !o)}
          >
            <Icon name="settings" color="#fff" />
          </button>
        )}
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Во весь экран"
          data-action="fullscreen"
          onClick={onToggleFullscreen}
        >
          <Icon name={fullscreen ? 'fullscreen_exit' : 'fullscreen'} color="#fff" />
        </button>
      </div>
      {menuOpen && (
        <div className={styles.optionsMenu} role="menu">
          {options.map((o) => (
            <button
              key={o.label}
              type="button"
              role="menuitem"
              onClick={() => {
                setMenuOpen(false);
                o.action();
              }}
            >
              {o.label}
            </button>
          ))}
        </div>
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
