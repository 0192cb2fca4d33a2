/*
 * Runs a private MessageBarController together with the host that draws it, under fake timers, to
 * check replacement, timing, role and colour. Changes go through act so the host has rendered
 * before the screen is queried.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarController } from './MessageBarController';
import { MessageBarHost } from './MessageBarHost';

describe('message bar', () => {
  // The fake clock must be in place before show calls setTimeout, or advancing it would not fire
  // the hide timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one message at a time, replaces it, and hides 4 s after the last one', () => {
    const bar = new MessageBarController();
    render(<MessageBarHost controller={bar} />);
    act(() => void bar.show('Login failed', { kind: 'error' }));
    expect(screen.getByRole('alert').textContent).toBe('Login failed');
    expect(screen.getByRole('alert').style.background).toBe('rgb(255, 82, 82)');

    // This leaves the first message 1000 ms of its 4000 ms.
    act(() => void vi.advanceTimersByTime(3000));
    act(() => void bar.show('Все загрузки удалены', { kind: 'success' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Все загрузки удалены');

    // The first message's timer must not cut the second one short.
    act(() => void vi.advanceTimersByTime(3999));
    expect(screen.getByRole('status')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('honours its own duration and colour', () => {
    const bar = new MessageBarController();
    render(<MessageBarHost controller={bar} />);
    // With no kind given the message counts as info, hence the status role, while the explicit
    // background replaces that kind's colour.
    act(() => void bar.show('Код отправлен повторно', { background: '#E94560', durationMs: 3000 }));
    expect(screen.getByRole('status').style.background).toBe('rgb(233, 69, 96)');
    act(() => void vi.advanceTimersByTime(3000));
    expect(bar.current).toBeNull();
  });
});
