/*
 * Turns a snapshot of playback values into the overlay and reports the viewer's choices through
 * callbacks. It holds no state: the owner passes new props on each change, and helpers from
 * tvControls decide the chip, the bar fractions and which neighbour buttons exist. A null callback
 * carries meaning, either removing a control or dimming it. The expanded layout holds the
 * focusable buttons, while the other layout shows just the status bar.
 */
import { formatPlaybackTime } from '../../core/format';
import { Icon } from '../../core/ui/Icon';
import type { IconName } from '../../core/ui/iconCodePoints';
import { Focusable } from '../focus';
import {
  CONTROL_REGIONS,
  continueVisible,
  formatTime,
  neighbourButton,
  progressFractions,
  statusChipOf,
} from './tvControls';
import type { FeedbackState } from './FeedbackState';
import styles from './TvPlayer.module.css';

export interface TvPlayerControlsProps {
  /**
   * False makes the overlay transparent and deaf to the pointer but leaves it mounted.
   */
  visible: boolean;
  /**
   * Chooses between the full layout with buttons and the status bar alone, independently of
   * visibility; without it no focusable control of the overlay is mounted.
   */
  expanded: boolean;
  positionSeconds: number;
  durationSeconds: number;
  /**
   * An absolute second on the same scale as the position, not a length ahead of it: at position 60
   * with 30 seconds loaded it is 90.
   */
  bufferedEnd: number;
  /**
   * The raw playback state, such as 'paused'. It selects the chip, and 'playing' switches the
   * central icon to pause.
   */
  statusText: string;
  /**
   * May be empty, in which case both the title pill and the status bar drop the separator and
   * begin with the episode.
   */
  titleText: string;
  currentEpisodeNumber: number;
  /**
   * Used to tell a missing neighbour from a missing list: with 12 episodes a null neighbour is
   * dimmed, with 0 the button is absent.
   */
  episodeCount: number;
  /**
   * Receives 'seekRelative' with a signed number of seconds, or 'play' with no value. The same
   * 'play' is sent whichever icon is showing, so the receiver has to know the current state.
   */
  onCommand: (command: string, value?: number) => void;
  onBack: () => void;
  /**
   * Null removes the quality pill altogether, unlike the neighbours, which can stay visible but
   * dimmed.
   */
  onQuality: (() => void) | null;
  onPrevious: (() => void) | null;
  onNext: (() => void) | null;
  qualityLabel: string;
  /**
   * In seconds, compared with the current position to decide whether to offer continuing. For
   * example, 725 is offered at position 60 as 12:05 and is no longer offered at 800.
   */
  savedPosition: number;
  onContinue: () => void;
  /** The overlay's short texts; the screen shows them through it and rebuilds on each change. */
  feedback: FeedbackState;
}

/**
 * The base class is kept in both cases, so dimming changes the look without changing the button's
 * shape.
 */
function roundClass(dimmed: boolean): string {
  return dimmed ? `${styles.roundButton} ${styles.dimmed}` : styles.roundButton;
}

/** The overlay over either player: status, title, time, bar and the remote's buttons. */
export function TvPlayerControls(p: TvPlayerControlsProps) {
  const chip = statusChipOf(p.statusText);
  // The fractions are multiplied by 100 for the CSS widths, so 0.25 played fills 25% of the track.
  // The buffered strip comes first in the markup and the played one after it; a zero buffer draws
  // no strip.
  const bar = progressFractions(p.positionSeconds, p.durationSeconds, p.bufferedEnd);
  // Three outcomes matter for a neighbour: absent leaves it out of the row, while a present one is
  // active or dimmed depending on whether its callback is null.
  const previous = neighbourButton(p.onPrevious, p.episodeCount);
  const next = neighbourButton(p.onNext, p.episodeCount);
  // Built once and placed in exactly one of the two layouts, so the status reads the same whether
  // or not the overlay is expanded.
  const statusBar = (
    <div className={styles.statusBar} data-testid="tv-status">
      <span className={styles.chip} style={{ color: chip.color, borderColor: chip.color }}>
        <Icon name={chip.icon} size={20} color={chip.color} />
        {chip.label}
      </span>
      <span className={styles.ellipsis}>
        {p.titleText ? `${p.titleText} • ` : ''}Эпизод {p.currentEpisodeNumber}
      </span>
    </div>
  );
  // The feedback text is a sibling of the overlay, not a child. Inside it, the text would inherit
  // the zero opacity of a hidden overlay and could not be seen during playback.
  return (
    <>
      {p.feedback.visible && p.feedback.text && (
        <div className={styles.feedback} data-testid="tv-feedback">
          {p.feedback.text}
        </div>
      )}
      <div
        className={styles.overlay}
        style={{ opacity: p.visible ? 1 : 0, pointerEvents: p.visible ? 'auto' : 'none' }}
        data-testid="tv-controls"
        data-visible={p.visible}
      >
        <div className={p.expanded ? styles.topShade : styles.topShadeLight} />
        <div className={styles.bottomShade} />
        {p.expanded ? (
          <div className={styles.column}>
            <div className={styles.topRow}>
              <Focusable
                region={CONTROL_REGIONS.back}
                onSelect={p.onBack}
                className={styles.pill}
                label="Назад"
                testId="tv-back"
              >
                {() => (
                  <>
                    <Icon name="arrow_back" color="#fff" /> Назад
                  </>
                )}
              </Focusable>
              <span className={styles.flex} />
              {p.onQuality && (
                <Focusable
                  region={CONTROL_REGIONS.quality}
                  onSelect={p.onQuality}
                  className={styles.pill}
                  testId="tv-quality"
                >
                  {() => (
                    <>
                      <Icon name="high_quality" color="#fff" />
                      {p.qualityLabel}
                      <Icon name="arrow_drop_down" color="#fff" />
                    </>
                  )}
                </Focusable>
              )}
              <span className={`${styles.pill} ${styles.ellipsis}`} data-testid="tv-title">
                {p.titleText ? `${p.titleText} - ` : ''}Эпизод {p.currentEpisodeNumber}
              </span>
            </div>
            <span className={styles.flex} />
            <div className={styles.centre}>
              <div className={styles.buttonRow}>
                {previous !== 'absent' && (
                  <RoundButton
                    region={CONTROL_REGIONS.previous}
                    icon="skip_previous"
                    label="Пред"
                    action={p.onPrevious}
                  />
                )}
                <RoundButton
                  region={CONTROL_REGIONS.seekBack}
                  icon="replay_5"
                  label="-5с"
                  action={() => p.onCommand('seekRelative', -5)}
                />
                <Focusable
                  region={CONTROL_REGIONS.playPause}
                  entryPoint
                  autofocus
                  onSelect={() => p.onCommand('play')}
                  className={styles.playButton}
                  label="Воспроизвести"
                  testId="tv-play"
                >
                  {() => (
                    <Icon name={p.statusText === 'playing' ? 'pause' : 'play_arrow'} size={56} color="#fff" />
                  )}
                </Focusable>
                <RoundButton
                  region={CONTROL_REGIONS.seekForward}
                  icon="forward_5"
                  label="+5с"
                  action={() => p.onCommand('seekRelative', 5)}
                />
                {next !== 'absent' && (
                  <RoundButton
                    region={CONTROL_REGIONS.next}
                    icon="skip_next"
                    label="След"
                    action={p.onNext}
                  />
                )}
              </div>
              {continueVisible(p.savedPosition, p.positionSeconds) && (
                <Focusable
                  region={CONTROL_REGIONS.continue}
                  onSelect={p.onContinue}
                  className={styles.pill}
                  testId="tv-continue"
                >
                  {() => (
                    <>
                      <Icon name="play_arrow" color="#fff" />
                      Продолжить {formatPlaybackTime(p.savedPosition)}
                    </>
                  )}
                </Focusable>
              )}
            </div>
            <span className={styles.flex} />
            <div className={styles.bottom}>
              <div className={styles.timeRow}>
                <span className={styles.time} data-testid="tv-time">
                  {formatTime(p.positionSeconds)} / {formatTime(p.durationSeconds)}
                </span>
                <div className={styles.track}>
                  {bar.buffered > 0 && (
                    <div className={styles.buffered} style={{ width: `${bar.buffered * 100}%` }} />
                  )}
                  <div className={styles.played} style={{ width: `${bar.played * 100}%` }} />
                </div>
              </div>
              {statusBar}
            </div>
          </div>
        ) : (
          <div className={styles.statusOnly}>{statusBar}</div>
        )}
      </div>
    </>
  );
}

/**
 * Shared by the seek and neighbour buttons. Dimming follows from the action being null, so callers
 * cannot pass a look that disagrees with the behaviour.
 */
function RoundButton({
  region,
  icon,
  label,
  action,
}: {
  /**
   * Serves as the focus region and also as the tail of the test id, so renaming a region changes
   * the id the tests look up.
   */
  region: string;
  icon: IconName;
  label: string;
  /**
   * Null still renders the item with its label, but gives it no select handler.
   */
  action: (() => void) | null;
}) {
  // React writes a boolean data attribute out as the text "true" or "false", which is why the
  // dimmed state can be selected in both directions.
  return (
    <Focusable
      region={region}
      onSelect={action}
      className={styles.roundItem}
      label={label}
      testId={`tv-${region}`}
    >
      {() => (
        <>
          <span className={roundClass(action === null)} data-dimmed={action === null}>
            <Icon name={icon} size={32} color="#fff" />
          </span>
          <small>{label}</small>
        </>
      )}
    </Focusable>
  );
}
