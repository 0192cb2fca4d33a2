import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore } from './DisposableStore';

afterEach(() => vi.restoreAllMocks());

describe('DisposableStore', () => {
  it('releases functions and objects once, the last added first, past a release that throws', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = new DisposableStore('[Test] ');
    const order: string[] = [];
    store.add(() => order.push('first'));
    store.add({ dispose: () => order.push('second') });
    store.add(() => {
      throw new Error('broken');
    });
    store.add(() => order.push('last'));
    store.dispose();
    store.dispose();
    expect(order).toEqual(['last', 'second', 'first']);
    expect(spy.mock.calls).toEqual([['[Test] a release failed at dispose: broken']]);
    expect(store.isDisposed).toBe(true);
    expect(store.signal.aborted).toBe(true);
  });

  it('releases at once what is added after dispose', () => {
    const store = new DisposableStore();
    store.dispose();
    const release = vi.fn();
    expect(store.add(release)).toBe(release);
    expect(release).toHaveBeenCalledTimes(1);
    store.dispose();
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('passes a reply on while alive and drops one that comes after dispose', async () => {
    const store = new DisposableStore();
    await expect(store.whileAlive(Promise.resolve(1))).resolves.toBe(1);
    await expect(store.whileAlive(Promise.reject(new Error('no')))).rejects.toThrow('no');

    let answer!: (v: number) => void;
    let fail!: (e: Error) => void;
    const late = vi.fn();
    void store.whileAlive(new Promise<number>((r) => (answer = r))).then(late, late);
    void store.whileAlive(new Promise<number>((_r, j) => (fail = j))).then(late, late);
    store.dispose();
    answer(2);
    fail(new Error('late'));
    // Long enough for every settled reply to have run its handlers.
    await new Promise((r) => setTimeout(r, 0));
    expect(late).not.toHaveBeenCalled();
  });

  it('ends a job for its callers at dispose, whatever its dropped replies do', async () => {
    const store = new DisposableStore();
    await expect(store.run(async () => 'done')).resolves.toBe('done');
    await expect(
      store.run(() => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');

    const acted = vi.fn();
    const job = store.run(async () => {
      await store.whileAlive(new Promise<void>(() => undefined));
      acted();
    });
    store.dispose();
    await expect(job).resolves.toBeUndefined();
    await expect(store.run(async () => acted())).resolves.toBeUndefined();
    expect(acted).not.toHaveBeenCalled();
  });
});
