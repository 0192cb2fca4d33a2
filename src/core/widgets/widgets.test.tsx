/*
 * Checks the vote button's tap handling, the two helpers that replace the current page, and the
 * focus frame's style. The navigation tests use a real `NavigatorState`; the main-page test also
 * renders it through `NavigatorView`, after putting a plain heading into the shared `pages`
 * registry. Fake timers are limited to the button test, which switches real ones back on at its
 * end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { pages } from '../pages/PageRegistry';
import { NavigatorView } from '../ui/Navigator';
import { NavigatorState, pageRoute } from '../ui/NavigatorState';
import { canNavigateBack, replaceWithLoginScreen, replaceWithMainScreen } from './navigationHelpers';
import { tvFocusDecoration } from './tvFocusDecoration';
import { VoteButton } from './VoteButton';

describe('VoteButton', () => {
  it('runs the action on every tap at once and pulses back to rest', () => {
    vi.useFakeTimers();
    const onTap = vi.fn();
    render(<VoteButton icon="thumb_up" active={false} activeColor="#4CAF50" onTap={onTap} label="За" />);
    const button = screen.getByRole('button', { name: 'За' });
    fireEvent.click(button);
    fireEvent.click(button);
    // Both clicks land with no time passing between them, so a pulse still running must not
    // swallow the second tap.
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(button.dataset.scale).toBe('1.3');
    // `act` lets React apply the state change made by the timer before the next check reads the
    // attribute.
    act(() => void vi.advanceTimersByTime(150));
    expect(button.dataset.scale).toBe('1');
    vi.useRealTimers();
  });
});

describe('navigation helpers', () => {
  it('canNavigateBack is false on the first page and without a navigator', () => {
    const nav = new NavigatorState();
    expect(canNavigateBack(null)).toBe(false);
    expect(canNavigateBack(nav)).toBe(false);
    nav.push(pageRoute(() => null));
    expect(canNavigateBack(nav)).toBe(true);
  });

  it('replace the current page with the main page of the given mode, or the phone login, fading in', async () => {
    // The TV shell itself needs the app's state; a stand-in shows which page was built.
    pages.registerAll({ tvMain: () => <h1>Телевизор</h1> });
    const nav = new NavigatorState();
    render(<NavigatorView navigator={nav} home={<p>первая</p>} />);
    await act(() => replaceWithMainScreen(nav, true));
    expect(screen.getByRole('heading', { name: 'Телевизор' })).toBeTruthy();
    // A length of 1 shows that the first page was replaced, not covered, so there is no way back
    // to it.
    expect(nav.routes).toHaveLength(1);
    expect(nav.currentRoute.transition).toMatchObject({ kind: 'fade', durationMs: 500 });
    // The login page itself needs the app's state; here only the replacement is checked.
    const unrendered = new NavigatorState();
    await replaceWithLoginScreen(unrendered);
    expect(unrendered.routes).toHaveLength(1);
    expect(unrendered.currentRoute.transition).toMatchObject({ kind: 'fade', durationMs: 500 });
  });

  it('tvFocusDecoration draws a 5 px frame with the given corner radius', () => {
    // The literal colour ties this test to `palette.focusFrame`: changing the theme's value fails
    // here.
    expect(tvFocusDecoration()).toMatchObject({ border: '5px solid #9C27B0', borderRadius: '12px' });
    expect(tvFocusDecoration(24).borderRadius).toBe('24px');
  });
});
