/*
 * Holds the command table to both of its uses: the page proxy must offer a method per entry, and
 * the argument check must accept or refuse what arrives. The proxy talks to a fake engine that
 * records every call and puts known commands through the same check. Its reply carries the
 * method's name, which shows that the proxy hands back `result` alone, without the state beside
 * it.
 */
import { describe, expect, it } from 'vitest';
import { DownloadServiceProxy } from './DownloadServiceProxy';
import type { EngineState } from './downloadEngineProtocol';
import { ENGINE_COMMANDS, checkCommandArgs, isEngineCommand } from './engineCommands';

const state: EngineState = {
  running: false,
  starting: false,
  stopping: false,
  waitingForToken: false,
  folderProblem: null,
  spaceProblem: null,
  stats: {
    animeCount: 0,
    episodeCount: 0,
    totalSize: 0,
    activeCount: 0,
    queuedCount: 0,
    chunksDone: 0,
    chunksTotal: 0,
    speedText: '',
  },
};

function recordingProxy() {
  const calls: [string, unknown[]][] = [];
  const proxy = new DownloadServiceProxy({
    call: async (method, args) => {
      calls.push([method, [...args]]);
      // The engine checks what arrives: a command the proxy sends must pass.
      if (isEngineCommand(method)) checkCommandArgs(method, args);
      return { result: `${method} done`, state };
    },
    onBatch: () => () => undefined,
  });
  return { proxy, calls };
}

describe('engine commands', () => {
  it('the page proxy has every command of the table, each sent by its name with its arguments', async () => {
    const { proxy, calls } = recordingProxy();
    for (const command of ENGINE_COMMANDS) expect(typeof proxy[command]).toBe('function');
    // Forgets anything sent so far, so the exact comparison below sees three calls only.
    calls.length = 0;
    expect(await proxy.enqueueEpisode(7, 'Title', 'code', 3, null, 0, '1080')).toBe('enqueueEpisode done');
    expect(await proxy.readSnapshot([1, 2], [])).toBe('readSnapshot done');
    expect(await proxy.getQueue()).toBe('getQueue done');
    expect(calls).toEqual([
      ['enqueueEpisode', [7, 'Title', 'code', 3, null, 0, '1080']],
      ['readSnapshot', [[1, 2], []]],
      ['getQueue', []],
    ]);
  });

  it('checks arguments by kind and count, and names the one refused', () => {
    // An undefined poster becomes null, and -1 passes because an integer argument has no lower
    // bound.
    expect(checkCommandArgs('enqueueEpisode', [7, 'T', 'c', 3, undefined, -1, 'SD'])).toEqual([
      7,
      'T',
      'c',
      3,
      null,
      -1,
      'SD',
    ]);
    // Numeric text is not converted: '2' is refused.
    expect(() => checkCommandArgs('deleteEpisode', [1, '2'])).toThrow(
      expect.objectContaining({ kind: 'invalidArgument', message: 'Invalid argument "episodeNumber"' }),
    );
    // The count is checked before the values, so even one undefined is too many for a command
    // without arguments.
    expect(() => checkCommandArgs('getQueue', [undefined])).toThrow(
      expect.objectContaining({ kind: 'invalidArgument' }),
    );
    // NaN has the type number but is no safe integer, which fails the whole list.
    expect(() => checkCommandArgs('readSnapshot', [[Number.NaN], []])).toThrow(
      expect.objectContaining({ message: 'Invalid argument "rowsOf"' }),
    );
    // Only the table's own keys count; an inherited name such as this one would pass an `in` test.
    expect(isEngineCommand('constructor')).toBe(false);
    expect(isEngineCommand('configureSession')).toBe(false);
  });
});
