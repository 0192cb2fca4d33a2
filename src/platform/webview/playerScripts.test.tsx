/*
 * Runs the TV script's source text against a fake player and fake timers, and reads what it
 * reports from the captured `console.log` lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tvPlayerScript } from './playerScripts';

/** A page with a `<video>` and the player object the TV script looks for. */
function pageWith(playing: boolean) {
  const video = document.createElement('video');
  // An own property shadows the prototype's getter, so the script sees the state chosen here
  // without real playback.
  Object.defineProperty(video, 'paused', { get: () => !playing });
  document.body.append(video);
  const handlers: Record<string, Array<() => void>> = {};
  (window as unknown as { tovrelPlayer: unknown }).tovrelPlayer = {
    on: (name: string, h: () => void) => (handlers[name] ??= []).push(h),
    currentTime: 0,
    totalTime: 0,
  };
  return handlers;
}

describe('tvPlayerScript', () => {
  let lines: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.replaceChildren();
    delete (window as unknown as { tovrelPlayer?: unknown }).tovrelPlayer;
  });

  it.each([
    [true, ['PLAYER_EVENT:playing']],
    [false, []],
  ])('a page already playing (%s) when the listeners come reports it', (playing, events) => {
    const handlers = pageWith(playing);
    new Function(tvPlayerScript)();
    // The script's first look for the player is due at exactly 3000 ms, and fake timers run what
    // is due at the end of the advance, so the retry is not needed.
    vi.advanceTimersByTime(3_000);
    expect(Object.keys(handlers)).toContain('playing');
    expect(lines.filter((l) => l.startsWith('PLAYER_EVENT:'))).toEqual(events);
  });
});
