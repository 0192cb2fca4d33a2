/*
 * Runs the keeper on a two-layer jsdom page under fake timers and looks at which element holds the
 * focus as time advances. Focus is moved, blurred or removed by hand. The keeper then has to
 * notice the loss, wait out its grace period and choose a target. The page and keeper are rebuilt
 * for each case, so no remembered control carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUSY_WAIT_MS, FocusKeeper, GRACE_MS } from './FocusKeeper';

// jsdom has no layout: every element gets a box, so only the keeper's choices are checked here.
describe('FocusKeeper', async () => {
  let keeper: FocusKeeper;
  let restore: () => void;

  // Fake timers go in before the keeper starts, so its timeouts, sweep and Date.now all follow the
  // advanced clock.
  beforeEach(() => {
    vi.useFakeTimers();
    const original = HTMLElement.prototype.getBoundingClientRect;
    HTMLElement.prototype.getBoundingClientRect = function () {
      // Boxes stack in document order without overlapping: the element at index 3 spans 150 to
      // 190, the next starts at 200.
      const i = [...document.querySelectorAll('*')].indexOf(this);
      return new DOMRect(0, i * 50, 100, 40);
    };
    restore = () => (HTMLElement.prototype.getBoundingClientRect = original);
    document.body.innerHTML = `
      <div data-route-layer inert><button id="below">below</button></div>
      <div data-route-layer tabindex="-1" data-focus-root>
        <div id="box" tabindex="-1">
          <button id="first">first</button>
          <button id="busy">busy</button>
          <div id="preferred" tabindex="0" data-tv-preferred>preferred</div>
        </div>
      </div>`;
    keeper = new FocusKeeper(document);
    keeper.start();
  });

  afterEach(() => {
    keeper.stop();
    restore();
    vi.useRealTimers();
  });

  const el = (id: string) => document.getElementById(id)!;
  const active = () => document.activeElement?.id;
  /** Long enough for the grace period and a look after it. */
  const later = (ms = GRACE_MS * 2) => vi.advanceTimersByTimeAsync(ms);

  it('leaves a focused control alone; a page that took the focus waits out the grace period', async () => {
    el('first').focus();
    await later();
    expect(active()).toBe('first');

    // The route layer focusing itself: the control that had the focus gets it back.
    (document.querySelector('[data-focus-root]') as HTMLElement).focus();
    await vi.advanceTimersByTimeAsync(GRACE_MS / 2);
    // The layer has no id, hence the empty string; at 75 ms the 150 ms grace period is still
    // running.
    expect(active()).toBe('');
    await later();
    expect(active()).toBe('first');
  });

  it('gives a busy button the focus back once it is enabled again, else moves on', async () => {
    const busy = el('busy') as HTMLButtonElement;
    busy.focus();
    busy.disabled = true;
    busy.blur();
    await later(1000);
    expect(active()).not.toBe('preferred');
    busy.disabled = false;
    await later();
    expect(active()).toBe('busy');

    busy.disabled = true;
    busy.blur();
    // Waiting looks recur every 150 ms, so the 600 ms on top of the 5000 leaves room for the one
    // that gives up.
    await later(BUSY_WAIT_MS + GRACE_MS * 4);
    expect(active()).toBe('preferred');
  });

  it('takes the focus off a dialog box and a removed control, never into a covered page', async () => {
    el('box').focus();
    await later();
    expect(active()).toBe('preferred');

    el('preferred').remove();
    await later();
    expect(active()).toBe('first');
    expect(active()).not.toBe('below');
  });
});
