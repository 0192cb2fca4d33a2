/*
 * Tests the wrapper with loads settled by hand, so each case decides when the page's code arrives
 * or fails. A deferred load records its calls; the tests settle them by index and count them to
 * see how often the code was requested.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lazyPage } from './lazyPage';

function Greeting({ name }: { name: string }) {
  return <p>Привет, {name}</p>;
}

/** A module load the test finishes or fails by hand. */
function deferredLoad() {
  const calls: Array<{ resolve(c: typeof Greeting): void; reject(e: Error): void }> = [];
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { load, calls };
}

describe('lazyPage', () => {
  it('shows nothing until its code is here, then the page; later builds render at once', async () => {
    const { load, calls } = deferredLoad();
    const Page = lazyPage(load);
    const first = render(<Page name="Аня" />);
    expect(first.container.innerHTML).toBe('');
    // render flushes effects, so the page has already called load and calls[0] exists.
    calls[0].resolve(Greeting);
    expect(await screen.findByText('Привет, Аня')).toBeTruthy();
    first.unmount();

    render(<Page name="Боря" />);
    // The synchronous query passes only if the second mount starts from the component kept by the
    // wrapper.
    expect(screen.getByText('Привет, Боря')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('renders in its first pass after a preload, and asks again after a failed load', async () => {
    const { load, calls } = deferredLoad();
    const Page = lazyPage(load);
    const failed = Page.preload();
    calls[0].reject(new Error('chunk gone'));
    await expect(failed).rejects.toThrow('chunk gone');

    const again = Page.preload();
    // A failed load must drop its pending promise; were it kept, this count would stay 1.
    expect(calls).toHaveLength(2);
    calls[1].resolve(Greeting);
    await again;
    render(<Page name="Вера" />);
    expect(screen.getByText('Привет, Вера')).toBeTruthy();
  });
});
