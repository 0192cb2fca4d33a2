/*
 * Renders the video controls over a scripted backend, so play and buffering changes happen exactly
 * when a test asks for them. The tests cover three things: when an open menu closes, when the
 * controls hide, and what the full-screen button is called. Prop changes go through rerender on
 * one mounted component, because its inner state has to survive them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedVideoBackend } from './video/testing/ScriptedVideoBackend';
import { CONTROLS_HIDE_MS, VideoControls } from './VideoControls';

// Done here and not at the end of the test that fakes the timers, so a failed expectation there
// cannot leave fake time to the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('VideoControls', () => {
  it('closes its open menu when full screen is entered or left, and only then', () => {
    const video = new ScriptedVideoBackend();
    // Only fullscreen varies between calls, and the video object stays the same, so a closed menu
    // can be put down to that one prop.
    const controls = (fullscreen: boolean) => (
      <VideoControls
        video={video}
        error={null}
        onRetry={() => undefined}
        options={[]}
        fullscreen={fullscreen}
        onToggleFullscreen={() => undefined}
      />
    );
    const { rerender } = render(controls(false));
    // The query variant returns null when no menu exists, where getByRole would throw.
    const menu = () => screen.queryByRole('menu');
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));

    open();
    expect(menu()).not.toBeNull();
    // A render for anything else leaves the menu open.
    rerender(controls(false));
    expect(menu()).not.toBeNull();
    rerender(controls(true));
    expect(menu()).toBeNull();

    // The speed list is a menu too, and leaving full screen closes it.
    open();
    fireEvent.click(screen.getByRole('menuitem', { name: /Скорость/ }));
    expect(menu()?.getAttribute('data-menu')).toBe('speed');
    // Full screen is already on at this point, so the prop does not change and the speed list must
    // stay.
    rerender(controls(true));
    expect(menu()).not.toBeNull();
    rerender(controls(false));
    expect(menu()).toBeNull();
  });

  it('keeps the controls up with a ring while the player waits for data, and hides them once it plays on', async () => {
    vi.useFakeTimers();
    const video = new ScriptedVideoBackend();
    render(
      <VideoControls
        video={video}
        error={null}
        onRetry={() => undefined}
        options={[]}
        fullscreen={false}
        onToggleFullscreen={() => undefined}
      />,
    );
    const controls = screen.getByTestId('video-controls');
    // Awaiting act lets the promise from play() and the updates that follow it settle before the
    // clock moves.
    await act(() => video.play());
    // The extra 100 ms carries the fake clock clearly past the hiding delay.
    act(() => vi.advanceTimersByTime(CONTROLS_HIDE_MS + 100));
    expect(controls.dataset.controls).toBe('hidden');
    expect(screen.queryByTestId('buffering')).toBeNull();

    // A seek past the buffer: the picture stands still, the controls come back without a touch.
    act(() => video.setBuffering(true));
    expect(screen.getByRole('status', { name: 'Загрузка' })).toBeTruthy();
    // Three full delays pass, so a hiding timer still running during buffering would have fired by
    // now.
    act(() => vi.advanceTimersByTime(CONTROLS_HIDE_MS * 3));
    expect(controls.dataset.controls).toBe('shown');

    act(() => video.setBuffering(false));
    expect(screen.queryByTestId('buffering')).toBeNull();
    // The wait is counted afresh from the end of buffering, and one delay is again enough to hide
    // the controls.
    act(() => vi.advanceTimersByTime(CONTROLS_HIDE_MS + 100));
    expect(controls.dataset.controls).toBe('hidden');
  });

  it('names the full-screen button after what it does', () => {
    const controls = (fullscreen: boolean) => (
      <VideoControls
        video={new ScriptedVideoBackend()}
        error={null}
        onRetry={() => undefined}
        options={[]}
        fullscreen={fullscreen}
        onToggleFullscreen={() => undefined}
      />
    );
    const { rerender } = render(controls(false));
    // Both helpers look the element up on each call, so after the rerender they read the current
    // label and icon.
    const button = () => document.querySelector('[data-action="fullscreen"]')!;
    const glyph = () => button().querySelector('[data-icon]')?.getAttribute('data-icon');
    // Label and icon name the action a press would take, not the present state: outside full
    // screen they offer to enter it.
    expect([button().getAttribute('aria-label'), glyph()]).toEqual(['Во весь экран', 'fullscreen']);
    rerender(controls(true));
    expect([button().getAttribute('aria-label'), glyph()]).toEqual([
      'Выйти из полноэкранного режима',
      'fullscreen_exit',
    ]);
  });
});
