/*
 * Tests the device-code sign-in with fake timers: a code is requested, the token is polled at an
 * interval, and the flow ends in a session, an expiry or a disposal. Replies are supplied by each
 * test, and a helper counts polls and collects the sessions handed over. Time is advanced in exact
 * steps, often to one millisecond before a tick and then onto it. Endings are checked by letting
 * more time pass and seeing no further polls or live timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/models/json';
import { DeviceCodeFlow, EXPIRED_TEXT, formatRemaining, type DeviceSession } from './DeviceCodeFlow';

/**
 * The given fields are spread last, so a case can add to the defaults or replace them.
 */
const code = (data: JsonObject): JsonObject => ({
  success: true,
  data: { device_code: 'dev', user_code: 'ABCD', verification_uri: 'http://x/device', ...data },
});
const session = { access_token: 'a', refresh_token: 'r', user: { id: 1, username: 'u' } };

describe('DeviceCodeFlow', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The token callback receives the poll's number counting from 1, which lets a test script a
  // different answer for each poll.
  function flow(reply: JsonObject, token: (n: number) => Promise<JsonObject>) {
    let polls = 0;
    const signedIn: DeviceSession[] = [];
    const f = new DeviceCodeFlow(
      { deviceCode: () => Promise.resolve(reply), deviceToken: () => token(++polls) },
      async (s) => {
        // The timers are stopped before the session is saved.
        expect(vi.getTimerCount()).toBe(0);
        signedIn.push(s);
      },
    );
    return { f, signedIn, polls: () => polls };
  }

  it('polls at the service interval, keeps one poll in flight and signs in once all three arrive', async () => {
    // Holds the resolver of the first poll's promise, so the test decides when that reply arrives.
    let release: ((v: JsonObject) => void) | null = null;
    // Poll 1 hangs until released, poll 2 succeeds with an access token alone, and poll 3 brings
    // the whole session.
    const { f, signedIn, polls } = flow(code({ interval: 2, expires_in: 600 }), (n) =>
      n === 1
        ? new Promise((r) => (release = r))
        : Promise.resolve(
            n === 2 ? { success: true, data: { access_token: 'a' } } : { success: true, data: session },
          ),
    );
    await f.requestDeviceCode();
    expect(f.pollIntervalSeconds).toBe(2);
    // One millisecond short of 2 s: the flow waits a full interval before its first poll.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(polls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // A slow first reply: later ticks start no second poll.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(polls()).toBe(1);
    // Answering the held poll frees the flow, and the next 2 s tick sends poll 2.
    release!({ success: false, data: { error: 'authorization_pending' } });
    await vi.advanceTimersByTimeAsync(2_000);
    // Success without the user keeps polling.
    expect([polls(), f.polling]).toEqual([2, true]);
    await vi.advanceTimersByTimeAsync(2_000);
    // A single entry shows that the incomplete success of poll 2 did not sign in.
    expect(signedIn).toEqual([{ accessToken: 'a', refreshToken: 'r', user: session.user }]);
    expect(f.polling).toBe(false);
    f.dispose();
  });

  // A missing or non-numeric interval gives 5 s, numbers below 1 are raised to 1 s, and larger
  // ones such as 12 are used as given.
  it.each([
    ['absent: every 5 s', {}, 5],
    ['1: every 1 s', { interval: 1 }, 1],
    ['12: every 12 s', { interval: 12 }, 12],
    ['0: every 1 s', { interval: 0 }, 1],
    ['-3: every 1 s', { interval: -3 }, 1],
    ['not a number: every 5 s', { interval: 'soon' }, 5],
  ])('the service interval %s', async (_name, data, seconds) => {
    const { f, polls } = flow(code({ expires_in: 600, ...data }), () =>
      Promise.resolve({ success: false, data: { error: 'authorization_pending' } }),
    );
    await f.requestDeviceCode();
    expect(f.pollIntervalSeconds).toBe(seconds);
    // For 12 s this checks no poll at 11,999 ms, one at 12,000 and, below, two at 24,000.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(polls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    expect(polls()).toBe(2);
    f.dispose();
  });

  // The first case ends at 1 s, before the default 5 s poll, so the countdown must end it. The
  // second has 600 s left and ends on the reply to its first poll.
  it.each([
    ['expires_in 0: the first tick ends it', code({ expires_in: 0 }), 1_000],
    ['expired_token from the service', code({ expires_in: 600 }), 5_000],
  ])('%s', async (_name, reply, wait) => {
    const { f, polls } = flow(reply, () => Promise.resolve({ success: false, error: 'expired_token' }));
    await f.requestDeviceCode();
    await vi.advanceTimersByTimeAsync(wait);
    expect([f.polling, f.errorText]).toEqual([false, EXPIRED_TEXT]);
    const before = polls();
    // A further minute without polls, and no timers left, shows that both the countdown and the
    // polling have stopped.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls()).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
    f.dispose();
  });

  // The cases cover the sources of the text in turn: a message inside the error object, a message
  // beside a plain error code, which is not itself shown, and a built-in text when the reply has
  // neither.
  it.each([
    [{ success: false, error: { message: 'Сервер занят' } }, 'Сервер занят'],
    [
      { success: false, error: 'NETWORK_ERROR', message: 'Нет подключения к серверу' },
      'Нет подключения к серверу',
    ],
    [{ success: false }, 'Не удалось получить код. Попробуйте снова.'],
  ])('a refused code request shows %j', async (reply, text) => {
    // The token callback would reject if called, but a refused code starts no polling.
    const { f } = flow(reply, () => Promise.reject(new Error('unused')));
    await f.requestDeviceCode();
    expect([f.loading, f.polling, f.errorText]).toEqual([false, false, text]);
  });

  it('stops everything when disposed', async () => {
    const { f, polls } = flow(code({}), () => Promise.resolve({ success: false }));
    await f.requestDeviceCode();
    // Disposed before the first poll is due at 5 s, so the count stays at 0.
    f.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([polls(), vi.getTimerCount()]).toEqual([0, 0]);
  });

  it('a token reply that comes after dispose signs nobody in, and a later poll settles', async () => {
    let release: ((v: JsonObject) => void) | null = null;
    const { f, signedIn, polls } = flow(code({ interval: 2 }), () => new Promise((r) => (release = r)));
    await f.requestDeviceCode();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(polls()).toBe(1);
    // Taken before disposal, so an equal count later shows that the late reply notified no
    // listener.
    const changes = f.changeCount;
    f.dispose();
    release!({ success: true, data: session });
    // Advancing by 0 ms lets the released promise's callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect([signedIn, f.changeCount]).toEqual([[], changes]);
    // A direct call after disposal resolves quietly and sends no request, so the count stays at 1.
    await expect(f.poll()).resolves.toBeUndefined();
    expect(polls()).toBe(1);
  });

  // Minutes and seconds are both padded to two digits: 65 is 1 minute and 5 seconds, so "01:05".
  it.each([
    [600, '10:00'],
    [65, '01:05'],
    [0, '00:00'],
  ])('%i s read %s', (s, t) => expect(formatRemaining(s)).toBe(t));
});
