/*
 * Checks when `afterPaint` runs its task and that a cancel holds at each stage. Frames are
 * replaced by a queue run by hand while timers stay real, so a test steps through the call, the
 * frame and the task after it with `paint` and `tick`. The last test stubs nothing and needs a DOM
 * without frames.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from './afterPaint';

/** A page's frames, run by hand: each callback of a frame runs inside that frame's task. */
function stubFrames() {
  const frames = new Map<number, () => void>();
  let next = 1;
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => {
    frames.set(next, cb);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  return {
    pending: () => frames.size,
    paint: () => {
      const due = [...frames.values()];
      // Emptied before the callbacks run, so a frame requested from inside one waits for the next
      // paint.
      frames.clear();
      for (const cb of due) cb();
    },
  };
}

/**
 * Timers of equal delay fire in the order they were set, so a task queued before this call has run
 * once it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  // A stub left behind would break the last test, which expects no `requestAnimationFrame`.
  vi.unstubAllGlobals();
});

describe('afterPaint', () => {
  it('runs the task in a task of its own after the next frame, never inside the frame', async () => {
    const frames = stubFrames();
    const task = vi.fn();
    afterPaint(task);
    await tick();
    expect(task).not.toHaveBeenCalled();
    frames.paint();
    expect(task).not.toHaveBeenCalled();
    await tick();
    expect(task).toHaveBeenCalledOnce();
  });

  it.each([
    ['before the frame', true],
    ['after the frame, before its task', false],
  ])('a cancel %s keeps the task from running', async (_, beforeFrame) => {
    const frames = stubFrames();
    const task = vi.fn();
    const cancel = afterPaint(task);
    if (beforeFrame) {
      cancel();
      expect(frames.pending()).toBe(0);
      frames.paint();
    } else {
      frames.paint();
      // The frame has already queued its timer, so here the cancel must clear that timer, not the
      // frame.
      cancel();
    }
    await tick();
    expect(task).not.toHaveBeenCalled();
  });

  it('without frames (no layout) runs after the current task, and can be cancelled', async () => {
    expect(typeof requestAnimationFrame).toBe('undefined');
    const ran = vi.fn();
    afterPaint(ran);
    expect(ran).not.toHaveBeenCalled();
    const dropped = vi.fn();
    // Cancelled in the same statement, before its timer can fire.
    afterPaint(dropped)();
    await tick();
    expect(ran).toHaveBeenCalledOnce();
    expect(dropped).not.toHaveBeenCalled();
  });
});
