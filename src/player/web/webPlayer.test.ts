import { describe, expect, it, vi } from 'vitest';
import { isPlayerCommand, WEB_VIEW_TAG } from '../../platform/webview/protocol';
import { buildWebPlayerUrl } from './buildWebPlayerUrl';
import { onPhoneConsoleMessage, onTvConsoleMessage, readPrefixedTime } from './webConsole';
import { WebPlayerBridge, type FrameWindow } from './WebPlayerBridge';

const SITE = 'https://tovrel.example';

describe('buildWebPlayerUrl', () => {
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

function phone(lastSaved = 0) {
  const target = { lastSavedPosition: lastSaved, showPosition: vi.fn(), save: vi.fn() };
  return target;
}

describe('phone console lines', () => {
  it.each([
    ['{"type":"time","data":{"position":125.7,"duration":1440.2}}', 0, 125.7, [125, 1440]],
    ['{"type":"time","data":{"position":125.7,"duration":1440.2}}', 125, 125.7, null],
    ['{"type":"time","data":{"position":"NaN","duration":1e999}}', 0, 0, null],
    ['{"type":"time","data":{"position":-5,"duration":10}}', 0, -5, null],
    ['{"type":"time","data":{}}', 0, 0, null],
  ])('%s (greatest saved %d)', (line, lastSaved, shown, saved) => {
    const t = phone(lastSaved);
    onPhoneConsoleMessage(line, t);
    expect(t.showPosition).toHaveBeenCalledWith(shown);
    if (saved) expect(t.save).toHaveBeenCalledWith(...saved);
    else expect(t.save).not.toHaveBeenCalled();
  });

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
  function tv(maxSaved = 0) {
    return {
      maxSavedPosition: maxSaved,
      showTime: vi.fn(),
      setStatus: vi.fn(),
      save: vi.fn(),
      feedback: vi.fn(),
    };
  }

  it.each([
    ['time:12.5:300', { position: 12.5, duration: 300 }],
    ['time:NaN:Infinity', { position: 0, duration: 0 }],
    ['time:12', null],
    ['time:1:2:3', null],
    ['playing', null],
  ])('prefixed %s', (rest, expected) => {
    expect(readPrefixedTime(rest)).toEqual(expected);
    const t = tv();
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
    onTvConsoleMessage('PLAYER_EVENT:{"state":"buffering"}', t);
    expect(t.setStatus.mock.calls).toEqual([['playing'], ['paused']]);
    onTvConsoleMessage('{"type":"time","data":{"position":99.9,"duration":200}}', t);
    onTvConsoleMessage('{"type":"time","data":{"position":101.2,"duration":200.9}}', t);
    expect(t.save.mock.calls).toEqual([[101, 200]]);
    onTvConsoleMessage('{"type":"volumechange","data":{"volume":0.457}}', t);
    expect(t.feedback).toHaveBeenCalledWith('Громкость: 45%');
  });
});

describe('command whitelist', () => {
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
  function setup() {
    const posted: unknown[] = [];
    const frame: FrameWindow = { postMessage: (m) => posted.push(m) };
    const urlOpener = { canOpen: vi.fn(async () => true), open: vi.fn(async () => true) };
    const onConsole = vi.fn();
    const bridge = new WebPlayerBridge({
      origin: ORIGIN,
      script: 'phone',
      frame: () => frame,
      onConsole,
      urlOpener,
      windowLifetimeMs: 400,
    });
    const from = (data: Record<string, unknown>, origin = ORIGIN, source: unknown = frame) =>
      bridge.handleMessage({ origin, source, data: { source: WEB_VIEW_TAG, ...data } });
    return { bridge, posted, from, urlOpener, onConsole };
  }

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

  it('reads only its own frame on the web-view origin', () => {
    const { from, onConsole } = setup();
    from({ kind: 'console', level: 'log', message: 'a' }, 'http://127.0.0.1:4001');
    from({ kind: 'console', level: 'log', message: 'b' }, ORIGIN, {});
    from({ kind: 'console', level: 'log', message: 'c' });
    expect(onConsole.mock.calls).toEqual([['c']]);
  });

  it('opens a window only at its first web address, and lets a blank one go', async () => {
    const { bridge, from, urlOpener } = setup();
    from({ kind: 'window', id: 1, url: 'about:blank' });
    from({ kind: 'window', id: 2, url: 'javascript:alert(1)' });
    from({ kind: 'window', id: 3, url: 'about:blank' });
    from({ kind: 'windowLocation', id: 3, url: 'https://example.org/a' });
    await vi.waitFor(() => expect(urlOpener.open).toHaveBeenCalledTimes(1));
    expect(urlOpener.open).toHaveBeenCalledWith('https://example.org/a');
    expect(bridge.openWindows).toBe(1);
    await vi.waitFor(() => expect(bridge.openWindows).toBe(0), { timeout: 10_000 });
    from({ kind: 'windowLocation', id: 1, url: 'https://example.org/late' });
    expect(urlOpener.open).toHaveBeenCalledTimes(1);
  });
});
