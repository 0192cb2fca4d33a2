import { afterEach, describe, expect, it, vi } from 'vitest';

const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('first screen shown', () => {
  it('settles once the first committed page has been painted, and only once', async () => {
    let frame: (() => void) | null = null;
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => ((frame = cb), 1));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    // A fresh module: the signal is the page's own, once per start.
    const { firstScreenCommitted, whenFirstScreenShown } = await import('./firstScreen');
    let shown = 0;
    void whenFirstScreenShown().then(() => shown++);
    await tick();
    expect(shown).toBe(0);

    firstScreenCommitted();
    await tick();
    expect(shown).toBe(0);
    expect(frame).not.toBeNull();
    frame!();
    await tick();
    expect(shown).toBe(1);

    // Later pages ask for no frame, and a late listener hears it at once.
    frame = null;
    firstScreenCommitted();
    expect(frame).toBeNull();
    await expect(whenFirstScreenShown()).resolves.toBeUndefined();
    expect(whenFirstScreenShown()).toBe(whenFirstScreenShown());
  });
});
