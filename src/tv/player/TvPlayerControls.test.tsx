/*
 * Checks the player overlay as a pure view: props go in, and rendered text, dimming and issued
 * commands are read back. The helper below supplies a paused episode, and each case overrides the
 * few values it is about. No controller or video takes part, so a failure points at the overlay or
 * its formatting helpers.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TvPlayerControls, type TvPlayerControlsProps } from './TvPlayerControls';
import { FeedbackState } from './FeedbackState';

/**
 * Overrides are spread last, so a case can replace a default, including with null or zero.
 */
function props(over: Partial<TvPlayerControlsProps> = {}): TvPlayerControlsProps {
  return {
    visible: true,
    expanded: true,
    positionSeconds: 60,
    durationSeconds: 1440,
    bufferedEnd: 0,
    statusText: 'paused',
    titleText: '',
    currentEpisodeNumber: 13,
    episodeCount: 12,
    onCommand: () => undefined,
    onBack: () => undefined,
    onQuality: null,
    onPrevious: null,
    onNext: () => undefined,
    qualityLabel: '1080p',
    savedPosition: 725,
    onContinue: () => undefined,
    feedback: new FeedbackState(() => undefined),
    ...over,
  };
}

describe('TvPlayerControls', () => {
  it('paused at 1:00 of 24:00 with a saved 12:05; first of a list: dimmed Пред, active След', () => {
    // Each command is stored with its value, so a command sent without one is recorded as
    // undefined.
    const commands: Array<[string, number | undefined]> = [];
    render(<TvPlayerControls {...props({ onCommand: (c, v) => commands.push([c, v]) })} />);
    expect(screen.getByTestId('tv-time').textContent).toBe('01:00 / 24:00');
    expect(screen.getByTestId('tv-continue').textContent).toContain('Продолжить 12:05');
    // A streamed episode has no title: no leading " - ".
    expect(screen.getByTestId('tv-title').textContent).toBe('Эпизод 13');
    expect(screen.getByTestId('tv-status').textContent).toContain('Пауза');
    expect(screen.getByTestId('tv-status').textContent).not.toContain('•');
    // With a list of 12 and no previous callback the button stays in place but dimmed.
    expect(screen.getByTestId('tv-prev_episode').querySelector('[data-dimmed="true"]')).not.toBeNull();
    expect(screen.getByTestId('tv-next_episode').querySelector('[data-dimmed="false"]')).not.toBeNull();
    // The default quality label is set, yet a null callback alone removes the pill.
    expect(screen.queryByTestId('tv-quality')).toBeNull();
    // One button is worked by the remote's Enter and the other by a click, covering both ways of
    // selecting.
    fireEvent.keyDown(screen.getByTestId('tv-seek_forward'), { key: 'Enter' });
    fireEvent.click(screen.getByTestId('tv-play'));
    expect(commands).toEqual([
      ['seekRelative', 5],
      ['play', undefined],
    ]);
  });

  it('past the saved position there is no continue; without a list no neighbours', () => {
    render(
      <TvPlayerControls
        {...props({ positionSeconds: 800, episodeCount: 0, onNext: null, titleText: 'Скачанный' })}
      />,
    );
    // Position 800 is beyond the saved 725, so there is nothing ahead to continue to.
    expect(screen.queryByTestId('tv-continue')).toBeNull();
    expect(screen.queryByTestId('tv-prev_episode')).toBeNull();
    expect(screen.queryByTestId('tv-next_episode')).toBeNull();
    expect(screen.getByTestId('tv-title').textContent).toBe('Скачанный - Эпизод 13');
    expect(screen.getByTestId('tv-status').textContent).toContain('Скачанный • Эпизод 13');
  });
});
