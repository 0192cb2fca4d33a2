/*
 * Exercises pages whose code is loaded on demand, from registration through preload or first
 * render to the page itself. The loaders are fakes that count their calls, reject once or return
 * an incomplete set, so the tests can pin when loading starts over and when a finished load is
 * reused. Each registry is created inside its test, so no loaded state carries over.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LAZY_PAGE_FAILED_TEXT, PageRegistry, type Builders } from './PageRegistry';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return, which
 * the `!` declarations rely on.
 */
function deferred() {
  let resolve!: (b: Builders) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<Builders>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('PageRegistry lazy pages', () => {
  it('shows nothing until the code has loaded, then the page asked for; afterwards from its first frame', async () => {
    const registry = new PageRegistry();
    const load = deferred();
    let loads = 0;
    registry.registerLazy(['settings', 'about'], () => (loads++, load.promise));
    // A lazy name counts as registered before its code has arrived.
    expect(registry.has('settings')).toBe(true);

    const { container } = render(<div data-testid="host">{registry.build('about')}</div>);
    expect(container.textContent).toBe('');
    load.resolve({ settings: () => <p>settings</p>, about: () => <p>about</p> });
    expect(await screen.findByText('about')).toBeTruthy();
    expect(screen.queryByText('settings')).toBeNull();

    // The synchronous getByText below allows no wait: one load delivered both builders, so the
    // second page must draw in its first render and loads stays at 1.
    render(<div>{registry.build('settings')}</div>);
    expect(screen.getByText('settings')).toBeTruthy();
    expect(loads).toBe(1);
  });

  it('tries a failed load again, and refuses code that lacks a page it named', async () => {
    const registry = new PageRegistry();
    let attempt = 0;
    registry.registerLazy(['about'], () => {
      attempt++;
      return attempt === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ about: () => 'about' });
    });
    // A rejected load must not be remembered: attempt 1 fails here, and the next preload has to
    // call the loader again to get the page.
    await expect(registry.preload()).rejects.toThrow('offline');
    await registry.preload();
    render(<div>{registry.build('about')}</div>);
    expect(screen.getByText('about')).toBeTruthy();

    const partial = new PageRegistry();
    partial.registerLazy(['about', 'settings'], () => Promise.resolve({ about: () => 'about' }));
    // The loader itself succeeds; the rejection comes from 'settings' being named at registration
    // but absent from the result.
    await expect(partial.preload()).rejects.toMatchObject({ kind: 'unregisteredPage' });
  });

  it('a page whose code does not come says so with a retry, and the retry shows it; the rest stays', async () => {
    const registry = new PageRegistry();
    let attempt = 0;
    registry.registerLazy(['about'], () => {
      attempt++;
      return attempt === 1
        ? Promise.reject(new Error('gone'))
        : Promise.resolve({ about: () => <p>about</p> });
    });
    render(
      <div>
        <p>shell</p>
        {registry.build('about')}
      </div>,
    );
    expect(await screen.findByText(LAZY_PAGE_FAILED_TEXT)).toBeTruthy();
    // The failure stays inside the lazy page's own place, leaving its sibling on screen.
    expect(screen.getByText('shell')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('about')).toBeTruthy();
    // One call from the first render and one from the retry click, with no automatic retries
    // between.
    expect(attempt).toBe(2);
  });
});
