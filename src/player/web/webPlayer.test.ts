/*
 * Checks the web player's page address, the console lines it reports through, the command check
 * and the message bridge. The console tests feed literal lines to the handlers and look at which
 * calls reach a target made of spies. The bridge tests use a fake frame that keeps the posted
 * messages and the ports handed over; the test plays the page by calling handleMessage or by
 * posting on the latest port. Order counts there: "loadStop" makes the bridge post "run", and a
 * held command leaves after "ready".
 */
import { describe, expect, it, vi } from 'vitest';
import { isPlayerCommand, WEB_VIEW_TAG } from '../../platform/webview/protocol';
import { buildWebPlayerUrl } from './buildWebPlayerUrl';
import { onPhoneConsoleMessage, onTvConsoleMessage, readPrefixedTime } from './webConsole';
import { WebPlayerBridge, type FrameWindow } from './WebPlayerBridge';

const SITE = 'https://tovrel.example';

describe('buildWebPlayerUrl', () => {
  // The null token drops the whole "token" key. In the last row the space becomes "+", "!" becomes
  // %21 (character code 33, hex 21), and ".", "-" and "~" stay as they are.
  it.each([
    [null, 'a b', `${SITE}/player.php?api_id=7&episode=3&player=kodik&device_info=a+b`],
    [
      '',
      '{"m":"x y"}',
      `${SITE}/player.php?api_id=7&episode=3&player=kodik&device_info=%7B%22m%22%3A%22x+y%22%7D`,
    ],
    ['t.k-n ~!', 'd', `${SITE}/player.php?api_id=7&episode=3&player=kodik&device_info=d&token=t.k-n+~%21`],
  ])('token %j, device info %j', (token, deviceInfo, expected) => {
    const url = buildWebPlayerUrl({
      siteBaseUrl: SITE,
      apiId: 7,
      episodeNumber: 3,
      playerKind: 'kodik',
      deviceInfo,
      token,
    });
    expect(url).toBe(expected);
  });
});

/**
 * lastSavedPosition is a plain number that the save spy does not raise, so a case is judged
 * against exactly the figure it passes in. The spy returns true, as for figures that were stored.
 */
function phone(lastSaved = 0) {
  const target = { lastSavedPosition: lastSaved, showPosition: vi.fn(), save: vi.fn(() => true) };
  return target;
}

describe('phone console lines', () => {
  // The columns are the line, the greatest saved position, the position shown and the arguments of
  // save. Position 125.7 is shown unrounded but compared as 125, so with 125 already saved it is
  // shown and not saved again. JSON.parse turns 1e999 into Infinity and the string "NaN" is no
  // number, so both rows are dropped. Without a duration the end check is skipped: 5000 passes,
  // while 1e9 exceeds the day's 86400 seconds.
  it.each([
    ['{"type":"time","data":{"position":125.7,"duration":1440.2}}', 0, 125.7, [125, 1440]],
    ['{"type":"time","data":{"position":125.7,"duration":1440.2}}', 125, 125.7, null],
    ['{"type":"time","data":{}}', 0, 0, null],
    // Just past the end is the end; without a duration the position stands as given.
    ['{"type":"time","data":{"position":100.6,"duration":100}}', 0, 100, [100, 100]],
    ['{"type":"time","data":{"position":30.2}}', 0, 30.2, [30, 0]],
    // Figures that cannot be real are dropped whole: not shown, not saved.
    ['{"type":"time","data":{"position":1e308,"duration":100}}', 0, null, null],
    ['{"type":"time","data":{"position":1e308,"duration":1e308}}', 0, null, null],
    ['{"type":"time","data":{"position":5000}}', 0, 5000, [5000, 0]],
    ['{"type":"time","data":{"position":1e9}}', 0, null, null],
    ['{"type":"time","data":{"position":"NaN","duration":1e999}}', 0, null, null],
    ['{"type":"time","data":{"position":12,"duration":1e999}}', 0, null, null],
    ['{"type":"time","data":{"position":-5,"duration":10}}', 0, null, null],
  ])('%s (greatest saved %d)', (line, lastSaved, shown, saved) => {
    const t = phone(lastSaved);
    onPhoneConsoleMessage(line, t);
    if (shown === null) expect(t.showPosition).not.toHaveBeenCalled();
    else expect(t.showPosition).toHaveBeenCalledWith(shown);
    if (saved) expect(t.save).toHaveBeenCalledWith(...saved);
    else expect(t.save).not.toHaveBeenCalled();
  });

  // These lines end at different steps: the first has the braces but fails to parse, the second is
  // neither JSON nor prefixed, the third is an event the phone does not read, and the last has no
  // data object.
  it.each(['{not json}', 'plain text', '{"type":"volumechange","data":{"volume":1}}', '{"type":"time"}'])(
    'ignores %s',
    (line) => {
      const t = phone();
      onPhoneConsoleMessage(line, t);
      expect(t.showPosition).not.toHaveBeenCalled();
      expect(t.save).not.toHaveBeenCalled();
    },
  );
});

describe('TV console lines', () => {
  // As with the phone target, maxSavedPosition stays at the given number after a save.
  function tv(maxSaved = 0) {
    return {
      maxSavedPosition: maxSaved,
      showTime: vi.fn(),
      setStatus: vi.fn(),
      save: vi.fn(),
      feedback: vi.fn(),
    };
  }

  // Text that is no number counts as 0 here, so "abc" gives position 0, whereas a JSON time event
  // with a string figure is dropped. In "time:NaN:Infinity" the first part becomes 0 but Infinity
  // stays and fails the finite check. One or three parts are refused by the count of exactly two.
  it.each([
    ['time:12.5:300', { position: 12.5, duration: 300 }],
    ['time:abc:300', { position: 0, duration: 300 }],
    ['time:NaN:Infinity', null],
    ['time:1e308:100', null],
    ['time:-1:100', null],
    ['time:12', null],
    ['time:1:2:3', null],
    ['playing', null],
  ])('prefixed %s', (rest, expected) => {
    expect(readPrefixedTime(rest)).toEqual(expected);
    const t = tv();
    // The same text goes through the whole handler, which cuts the prefix off before it tries the
    // statuses and then the time.
    onTvConsoleMessage(`PLAYER_EVENT:${rest}`, t);
    if (expected) expect(t.showTime).toHaveBeenCalledWith(expected.position, expected.duration);
    else expect(t.showTime).not.toHaveBeenCalled();
    // Prefixed lines never save.
    expect(t.save).not.toHaveBeenCalled();
  });

  it('sets the status, saves JSON time events above the greatest saved one and shows the volume', () => {
    const t = tv(100);
    onTvConsoleMessage('PLAYER_EVENT:playing', t);
    onTvConsoleMessage('PLAYER_EVENT:paused', t);
    // This line starts with the prefix and not with a brace, so it is not parsed as JSON; its rest
    // is neither a status nor a time and has no effect on the target.
    onTvConsoleMessage('PLAYER_EVENT:{"state":"buffering"}', t);
    expect(t.setStatus.mock.calls).toEqual([['playing'], ['paused']]);
    // Positions are cut to whole seconds before the comparison: 99.9 becomes 99, which is not
    // above 100, while 101.2 becomes 101 and is saved with duration 200.
    onTvConsoleMessage('{"type":"time","data":{"position":99.9,"duration":200}}', t);
    onTvConsoleMessage('{"type":"time","data":{"position":101.2,"duration":200.9}}', t);
    expect(t.save.mock.calls).toEqual([[101, 200]]);
    // 0.457 times 100 is 45.7, and the percentage is rounded down to 45.
    onTvConsoleMessage('{"type":"volumechange","data":{"volume":0.457}}', t);
    expect(t.feedback).toHaveBeenCalledWith('Громкость: 45%');
  });
});

describe('command whitelist', () => {
  // "seek" needs a finite number, so NaN, Infinity and the string "10" are refused. "constructor"
  // is a name that plain objects inherit, so a bare lookup in an object literal would find it.
  it.each([
    ['seek', 10, true],
    ['play', undefined, true],
    ['volumeDown', undefined, true],
    ['seek', Number.NaN, false],
    ['seek', Number.POSITIVE_INFINITY, false],
    ['seek', '10', false],
    ['eval', undefined, false],
    ['constructor', undefined, false],
  ])('%s %s → %s', (command, value, allowed) => {
    expect(isPlayerCommand(command, value)).toBe(allowed);
  });
});

describe('WebPlayerBridge', () => {
  const ORIGIN = 'http://127.0.0.1:4000';
  // Builds a bridge around a fake frame; the lifetime of 400 ms lets a test wait for a blank
  // window to be let go.
  function setup(script: 'phone' | 'tv' = 'phone') {
    const posted: unknown[] = [];
    const ports: MessagePort[] = [];
    const frame: FrameWindow = {
      // Keeps transferred ports in the order they came, so the last one belongs to the newest
      // "run". A post without a transfer list adds none.
      postMessage: (m, _origin, transfer) => {
        posted.push(m);
        for (const t of transfer ?? []) ports.push(t as MessagePort);
      },
    };
    const urlOpener = { canOpen: vi.fn(async () => true), open: vi.fn(async () => true) };
    const onConsole = vi.fn();
    const bridge = new WebPlayerBridge({
      origin: ORIGIN,
      script,
      frame: () => frame,
      onConsole,
      urlOpener,
      windowLifetimeMs: 400,
    });
    // Plays a window message to the app. By default it has the right origin and comes from the
    // very frame object the bridge gets from frame(); a test overrides one of the two to see it
    // refused.
    const from = (data: Record<string, unknown>, origin = ORIGIN, source: unknown = frame) =>
      bridge.handleMessage({ origin, source, data: { source: WEB_VIEW_TAG, ...data } });
    /** What the bootstrap sends over the port it got with "run". */
    const overPort = (data: Record<string, unknown>) =>
      ports.at(-1)!.postMessage({ source: WEB_VIEW_TAG, ...data });
    return { bridge, posted, ports, from, overPort, urlOpener, onConsole };
  }

  // The seek is sent before a page has loaded, so the first post is "run" and the seek follows
  // "ready". The final length of 3 shows that "pause" went out at once and the seek was not
  // repeated.
  it('holds a command until the script is ready, then sends it once', () => {
    const { bridge, posted, from } = setup();
    bridge.sendCommand('seek', 42);
    from({ kind: 'loadStop', url: 'x' });
    expect(posted).toEqual([{ source: WEB_VIEW_TAG, kind: 'run', script: 'phone' }]);
    from({ kind: 'ready', script: 'phone' });
    expect(posted.slice(1)).toEqual([{ source: WEB_VIEW_TAG, kind: 'command', command: 'seek', value: 42 }]);
    bridge.sendCommand('pause');
    expect(posted).toHaveLength(3);
  });

  // The first message differs in the port, which makes it another origin; the second has the right
  // origin but another source object. Only "c" matches on both.
  it('reads only its own frame on the web-view origin', () => {
    const { from, onConsole } = setup();
    from({ kind: 'console', level: 'log', message: 'a' }, 'http://127.0.0.1:4001');
    from({ kind: 'console', level: 'log', message: 'b' }, ORIGIN, {});
    from({ kind: 'console', level: 'log', message: 'c' });
    expect(onConsole.mock.calls).toEqual([['c']]);
  });

  // Window 1 stays blank, window 2 has a script address that is not opened, and window 3 starts
  // blank and then moves to a web address. One open window is left afterwards, the blank first
  // one, until its lifetime runs out.
  it('opens a window only at its first web address, and lets a blank one go', async () => {
    const { bridge, from, overPort, urlOpener } = setup();
    from({ kind: 'loadStop', url: 'x' });
    overPort({ kind: 'window', id: 1, url: 'about:blank' });
    overPort({ kind: 'window', id: 2, url: 'javascript:alert(1)' });
    overPort({ kind: 'window', id: 3, url: 'about:blank' });
    overPort({ kind: 'windowLocation', id: 3, url: 'https://example.org/a' });
    await vi.waitFor(() => expect(urlOpener.open).toHaveBeenCalledTimes(1));
    expect(urlOpener.open).toHaveBeenCalledWith('https://example.org/a');
    expect(bridge.openWindows).toBe(1);
    await vi.waitFor(() => expect(bridge.openWindows).toBe(0), { timeout: 10_000 });
    overPort({ kind: 'windowLocation', id: 1, url: 'https://example.org/late' });
    // Port messages arrive asynchronously and a call that should not happen cannot be waited for,
    // so this pause gives the late address time to arrive before the count is checked again.
    await new Promise((r) => setTimeout(r, 20));
    expect(urlOpener.open).toHaveBeenCalledTimes(1);
  });

  // Window requests count when they come over the current document's port, so the same message
  // posted to the app directly opens nothing.
  it("opens nothing the page posts itself, nothing from an old document's port, nothing on the TV", async () => {
    const { bridge, from, ports, overPort, urlOpener } = setup();
    from({ kind: 'loadStop', url: 'x' });
    // The page's own posts to the app look like the bootstrap's, but come outside the port.
    for (let id = 1; id <= 50; id++) from({ kind: 'window', id, url: `https://example.org/${id}` });
    from({ kind: 'loadStart', url: 'y' });
    // No second "loadStop" has come yet, so the latest port is still the first document's, and
    // "loadStart" has already ended that document.
    overPort({ kind: 'window', id: 51, url: 'https://example.org/old' });
    from({ kind: 'loadStop', url: 'y' });
    expect(ports).toHaveLength(2);

    const tv = setup('tv');
    tv.from({ kind: 'loadStop', url: 'x' });
    // The TV script is run without a port, which leaves the page no channel for opening windows.
    expect(tv.ports).toHaveLength(0);
    tv.from({ kind: 'window', id: 1, url: 'https://example.org/tv' });

    // Sent over the second document's port. A single open call with this address shows that none
    // of the earlier requests got through.
    overPort({ kind: 'window', id: 52, url: 'https://example.org/new' });
    await vi.waitFor(() => expect(urlOpener.open).toHaveBeenCalledTimes(1));
    expect(urlOpener.open).toHaveBeenCalledWith('https://example.org/new');
    expect(tv.urlOpener.open).not.toHaveBeenCalled();
    bridge.release();
    tv.bridge.release();
  });
});
