/*
 * Checks navigation at three levels: the bare NavigatorState stack and the promises its pushes
 * return, the events a RouteObserver passes on, and the DOM that NavigatorView draws. The first
 * two groups work without React and mostly compare route names, starting from a first route named
 * "/". The last group renders a root view and drives it through getRootNavigator, which answers
 * only while that view is mounted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../base/errors';
import { NavigatorView, getRootNavigator, useNavigator, useRouteAware } from './Navigator';
import { NavigatorState, Route, isFirstRoute, pageRoute, removeAll, withName } from './NavigatorState';
import { RouteObserver } from './RouteObserver';

/**
 * Pages made here have no transition, so most cases need no clock. The comma after the type
 * parameter lets a TSX parser read it as a generic and not as a tag.
 */
const page = <T = unknown,>(name: string) =>
  pageRoute<T>(() => <div>{name}</div>, { settings: { name }, transition: 'none' });
const names = (nav: NavigatorState) => nav.routes.map((r) => r.settings.name);

// Only the animated cases switch to fake timers, so the reset here keeps them from leaking into
// the next case.
afterEach(() => {
  vi.useRealTimers();
});

describe('NavigatorState stack', () => {
  it('push resolves with the value it is popped with; the first route never pops', async () => {
    const nav = new NavigatorState();
    const a = nav.push(page<string>('/a'));
    const b = nav.push(page<string>('/b'));
    expect(names(nav)).toEqual(['/', '/a', '/b']);
    // The value given to pop settles the promise of the push that opened the page; the bare pop
    // after it settles the other one with undefined.
    expect(nav.pop('from b')).toBe(true);
    nav.pop();
    await expect(b).resolves.toBe('from b');
    await expect(a).resolves.toBeUndefined();
    expect(nav.canPop()).toBe(false);
    // Popping the first route reports false and leaves the stack as it was.
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['/']);
  });

  it('pushReplacement gives the replaced route its result and keeps the depth', async () => {
    const nav = new NavigatorState();
    const login = nav.push(page('/login'));
    // The second argument is the result for the replaced page, so login settles at once, while
    // home has its own promise and waits for the 7.
    const home = nav.pushReplacement(page('/home'), 'replaced');
    expect(names(nav)).toEqual(['/', '/home']);
    await expect(login).resolves.toBe('replaced');
    nav.pop(7);
    await expect(home).resolves.toBe(7);
  });

  it('popUntil stops at the predicate, never below the first route', () => {
    const nav = new NavigatorState();
    for (const n of ['/a', '/b', '/c']) nav.push(page(n));
    // The matching route itself stays: from /, /a, /b, /c only the top two go.
    nav.popUntil(withName('/a'));
    expect(names(nav)).toEqual(['/', '/a']);
    nav.push(page('/d'));
    nav.popUntil(isFirstRoute);
    expect(names(nav)).toEqual(['/']);
    nav.push(page('/e'));
    // A predicate that matches nothing would empty the stack if the first route were not exempt.
    nav.popUntil(() => false);
    expect(names(nav)).toEqual(['/']);
  });

  it('pushAndRemoveUntil removes down to the predicate, or everything', async () => {
    const nav = new NavigatorState();
    const a = nav.push(page('/a'));
    nav.push(page('/b'));
    nav.pushAndRemoveUntil(page('/c'), withName('/a'));
    expect(names(nav)).toEqual(['/', '/a', '/c']);
    // Unlike popUntil, this may remove the first route too, since the pushed page takes its place.
    // The removed pages' promises still settle, so nobody awaiting them hangs.
    nav.pushAndRemoveUntil(page('/home'), removeAll);
    expect(names(nav)).toEqual(['/home']);
    await expect(a).resolves.toBeUndefined();
    expect(nav.canPop()).toBe(false);
  });

  it('named routes build from the table with their arguments; unknown names throw', () => {
    const build = vi.fn((args: unknown) => <div>{String(args)}</div>);
    const nav = new NavigatorState({ routes: { '/settings': build } });
    void nav.pushNamed('/settings', { arguments: 'x' });
    expect(nav.currentRoute.settings).toEqual({ name: '/settings', arguments: 'x' });
    // The table's builder receives the arguments when the route is built, so the call is made by
    // hand here, where no view does it.
    nav.currentRoute.build();
    expect(build).toHaveBeenCalledWith('x');
    void nav.pushReplacementNamed('/settings');
    void nav.pushNamedAndRemoveUntil('/settings', removeAll);
    expect(names(nav)).toEqual(['/settings']);
    expect(() => nav.pushNamed('/nowhere')).toThrow(AppError);
    // Every plain object inherits toString, so a bare lookup in the table would find a function
    // for this name; it has to count as unknown.
    expect(() => nav.pushNamed('toString')).toThrow(AppError);
  });

  it('a route object cannot be pushed twice', () => {
    const nav = new NavigatorState();
    const r = page('/a');
    nav.push(r);
    expect(() => nav.push(r)).toThrow(AppError);
  });

  it('maybePop respects a route that refuses the back action', () => {
    const nav = new NavigatorState();
    // The refusal concerns only maybePop, the path the back key takes; a direct pop still removes
    // the page.
    nav.push(pageRoute(() => null, { popOnBack: false, transition: 'none' }));
    expect(nav.maybePop()).toBe(false);
    expect(nav.pop()).toBe(true);
  });

  it('a page under a replaced one stays hidden while the replacement slides in, and after', () => {
    vi.useFakeTimers();
    const nav = new NavigatorState();
    const details = page('/details');
    nav.push(details);
    nav.push(page('/picker'));
    const slide = pageRoute(() => <div>downloads</div>, {
      settings: { name: '/downloads' },
      transition: 'page',
    });
    // Two pages now lie above /details: the replaced picker and the one sliding in over it.
    nav.pushReplacement(slide);
    const hiddenOf = (name: string) => nav.entries.find((e) => e.route.settings.name === name)?.hidden;
    // The replaced picker is still drawn, covering the details page, until the slide ends.
    expect(nav.entries.map((e) => [e.route.settings.name, e.hidden])).toEqual([
      ['/', true],
      ['/details', true],
      ['/picker', false],
      ['/downloads', false],
    ]);
    // One second outlasts the slide, after which the picker is dropped from the drawn entries.
    vi.advanceTimersByTime(1000);
    expect(names(nav)).toEqual(['/', '/details', '/downloads']);
    expect(nav.entries.map((e) => e.route.settings.name)).toEqual(['/', '/details', '/downloads']);
    expect(hiddenOf('/details')).toBe(true);
    // A pop, animated, shows what lies below while the page leaves.
    nav.pop();
    // No time has passed since the pop, so the leaving page is still moving and the one beneath
    // must already be visible.
    expect(hiddenOf('/details')).toBe(false);
  });
});

describe('RouteObserver', () => {
  it('tells a page when a page covers and uncovers it, ignoring popups', () => {
    const observer = new RouteObserver();
    const nav = new NavigatorState({ observers: [observer] });
    const home = nav.currentRoute;
    const events: string[] = [];
    const aware = {
      didPush: () => events.push('push'),
      didPushNext: () => events.push('covered'),
      didPopNext: () => events.push('uncovered'),
    };
    // Subscribing reports didPush straight away, which accounts for the single "push" in the
    // expected list.
    observer.subscribe(aware, home);
    observer.subscribe(aware, home); // repeated subscription changes nothing
    nav.push(page('/details'));
    nav.pop();
    // A dialog leaves the page partly in view, so neither its push nor its pop adds an event.
    nav.push(new Route(() => null, { kind: 'dialog', transition: 'none' }));
    nav.pop();
    observer.unsubscribe(aware);
    nav.push(page('/after'));
    expect(events).toEqual(['push', 'covered', 'uncovered']);
  });

  it('the popped route hears didPop; replaced and removed routes are not popped', () => {
    const observer = new RouteObserver();
    const nav = new NavigatorState({ observers: [observer] });
    const popped = vi.fn();
    const a = page('/a');
    nav.push(a);
    observer.subscribe({ didPop: popped }, a);
    nav.pushReplacement(page('/b'));
    expect(popped).not.toHaveBeenCalled();
    const c = page('/c');
    nav.push(c);
    observer.subscribe({ didPop: popped }, c);
    // This takes off /c and /b, and going through popUntil counts as a pop for the subscribed /c.
    nav.popUntil(isFirstRoute);
    expect(popped).toHaveBeenCalledTimes(1);
  });
});

describe('NavigatorView', () => {
  // The count lives in component state, so a remount would show as a fall back to 0.
  function Counter({ label }: { label: string }) {
    const [n, setN] = useState(0);
    return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
  }

  it('keeps covered pages mounted with their state but inert and hidden from assistive tech', () => {
    render(<NavigatorView root home={<Counter label="home" />} />);
    const nav = getRootNavigator()!;
    fireEvent.click(screen.getByText('home 0'));
    // The void drops the promise push returns; handing it to act would make the call asynchronous.
    act(() => void nav.push(pageRoute(() => <Counter label="top" />, { transition: 'none' })));
    const homeButton = screen.getByText('home 1');
    const layer = homeButton.closest('[data-phase]')!;
    expect(layer.hasAttribute('inert')).toBe(true);
    expect(layer.getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByRole('button', { name: 'top 0' })).toBeTruthy();
    // Role queries skip elements hidden from assistive tech, while the text query above still
    // finds the button.
    expect(screen.queryByRole('button', { name: 'home 1' })).toBeNull();
    act(() => void nav.pop());
    expect(screen.getByRole('button', { name: 'home 1' })).toBeTruthy();
  });

  it('the home content follows the prop while the first route is in the stack', () => {
    const { rerender } = render(<NavigatorView root home={<div>loading</div>} />);
    rerender(<NavigatorView root home={<div>main</div>} />);
    expect(screen.getByText('main')).toBeTruthy();
    // Replacing the first route leaves the home prop with no layer to fill, so the later rerender
    // must not show it.
    act(() => void getRootNavigator()!.pushReplacement(page('/login')));
    rerender(<NavigatorView root home={<div>other</div>} />);
    expect(screen.queryByText('other')).toBeNull();
    expect(screen.getByText('/login')).toBeTruthy();
  });

  it('a popped page stays drawn while it animates out, then goes', () => {
    vi.useFakeTimers();
    render(<NavigatorView root home={<div>home</div>} />);
    const nav = getRootNavigator()!;
    act(() => void nav.push(pageRoute(() => <div>faded</div>, { transition: 'fade' })));
    expect(screen.getByText('faded').closest('[data-phase]')!.getAttribute('data-phase')).toBe('enter');
    // The page leaves the stack at once, but its layer stays in the exit phase until the fade's
    // timer runs out.
    act(() => void nav.pop());
    expect(screen.getByText('faded').closest('[data-phase]')!.getAttribute('data-phase')).toBe('exit');
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.queryByText('faded')).toBeNull();
  });

  it('answers the back key only when nothing else handled it', () => {
    render(<NavigatorView root home={<div>home</div>} />);
    const nav = getRootNavigator()!;
    act(() => void nav.push(page('/a')));
    act(() => void nav.push(page('/b')));
    const handled = (e: KeyboardEvent) => e.preventDefault();
    // A capture listener runs ahead of the view's bubble-phase one, so the view finds the default
    // already prevented and keeps all three routes.
    window.addEventListener('keydown', handled, { capture: true });
    fireEvent.keyDown(window, { key: 'Escape' });
    window.removeEventListener('keydown', handled, { capture: true });
    expect(nav.routes).toHaveLength(3);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(names(nav)).toEqual(['/', '/a']);
  });

  it('useRouteAware subscribes with the screen’s own route and leaves on unmount', () => {
    const observer = new RouteObserver();
    const events: string[] = [];
    function Screen() {
      // These handlers are a new object on each render; the hook calls the latest ones without
      // subscribing again.
      useRouteAware(
        { didPushNext: () => events.push('covered'), didPopNext: () => events.push('uncovered') },
        observer,
      );
      const nav = useNavigator();
      return <button onClick={() => nav.push(page('/next'))}>open</button>;
    }
    const { unmount } = render(<NavigatorView root home={<Screen />} observers={[observer]} />);
    fireEvent.click(screen.getByText('open'));
    act(() => void getRootNavigator()!.pop());
    unmount();
    expect(events).toEqual(['covered', 'uncovered']);
    // Unmounting the root view clears the shared reference, so later callers don't get a navigator
    // that is no longer drawn.
    expect(getRootNavigator()).toBeNull();
  });
});
