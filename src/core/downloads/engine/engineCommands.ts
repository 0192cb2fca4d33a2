import { AppError } from '../../../base/errors';
import type { DownloadServiceApi } from './downloadServiceApi';

/** The engine's commands: every method of the service's interface that answers later. */
export type EngineCommand = {
  [K in keyof DownloadServiceApi]: DownloadServiceApi[K] extends (...args: never[]) => Promise<unknown>
    ? K
    : never;
}[keyof DownloadServiceApi];

/** The commands with their arguments and replies, as the interface gives them. */
export type EngineCommands = Pick<DownloadServiceApi, EngineCommand>;

/** One argument: its name for the error, and the check that turns what came over the wire into it. */
export interface ArgCheck<T> {
  readonly name: string;
  parse(value: unknown): T;
}

function invalid(name: string): AppError {
  return new AppError('invalidArgument', `Invalid argument "${name}"`);
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

const int = (name: string): ArgCheck<number> => ({
  name,
  parse: (v) => {
    if (!isInt(v)) throw invalid(name);
    return v;
  },
});

const str = (name: string): ArgCheck<string> => ({
  name,
  parse: (v) => {
    if (typeof v !== 'string') throw invalid(name);
    return v;
  },
});

const strOrNull = (name: string): ArgCheck<string | null> => ({
  name,
  parse: (v) => {
    if (v === null || v === undefined) return null;
    if (typeof v !== 'string') throw invalid(name);
    return v;
  },
});

const intList = (name: string): ArgCheck<number[]> => ({
  name,
  parse: (v) => {
    if (!Array.isArray(v) || !v.every(isInt)) throw invalid(name);
    return [...v];
  },
});

type ArgChecks<P extends readonly unknown[]> = { readonly [I in keyof P]: ArgCheck<P[I]> };

/** Each command's argument list, checked against the interface: a command missing here, or an argument of the wrong kind, fails to compile. */
type CommandTable = {
  readonly [K in EngineCommand]: ArgChecks<Parameters<DownloadServiceApi[K]>>;
};

const none = [] as const;
const episodeRef = [int('animeApiId'), int('episodeNumber')] as const;

/** Every command the page may send to the engine, declared once; nothing else of the service is reachable. */
export const ENGINE_COMMAND_TABLE: CommandTable = {
  startQueueProcessor: none,
  startQueueOnLaunch: none,
  stopQueueProcessor: none,
  endSession: none,
  enqueueEpisode: [
    int('animeApiId'),
    str('title'),
    str('code'),
    int('episodeNumber'),
    strOrNull('poster'),
    int('priority'),
    str('quality'),
  ],
  retryEpisode: [int('episodeId')],
  deleteEpisode: episodeRef,
  deleteAllDownloads: none,
  verifyEpisode: episodeRef,
  startLocalServer: none,
  getLocalPlaylistUrl: episodeRef,
  getEpisodeStatuses: [int('animeApiId')],
  getDownloadedAnimeCount: none,
  getDownloadedSize: none,
  getAllEpisodes: none,
  getEpisodesOfAnime: [int('animeApiId')],
  getCompletedEpisodes: none,
  getCompletedEpisodesOfAnime: [int('animeApiId')],
  getQueue: none,
  getDownloading: none,
  getFailed: none,
  getCompletedAnime: none,
  countPending: none,
  countChunks: none,
  countDownloadedChunks: none,
  queueProgressSummary: none,
  notifyQueueStatus: none,
  readSnapshot: [intList('rowsOf'), intList('downloadedOf')],
};

export const ENGINE_COMMANDS = Object.keys(ENGINE_COMMAND_TABLE) as EngineCommand[];

export function isEngineCommand(name: string): name is EngineCommand {
  return Object.hasOwn(ENGINE_COMMAND_TABLE, name);
}

/** The arguments of a command as they arrived, checked one by one; too many is refused too. */
export function checkCommandArgs(command: EngineCommand, args: unknown): unknown[] {
  if (!Array.isArray(args)) throw invalid('args');
  const checks: readonly ArgCheck<unknown>[] = ENGINE_COMMAND_TABLE[command];
  if (args.length > checks.length) throw invalid('args');
  return checks.map((check, i) => check.parse(args[i]));
}

/** Sends one command and gives its reply. */
export type CommandSender = (command: EngineCommand, args: unknown[]) => Promise<unknown>;

abstract class CommandClientBase {
  /** How the commands of the table reach the engine. */
  protected abstract sendCommand(command: EngineCommand, args: unknown[]): Promise<unknown>;
}

for (const command of ENGINE_COMMANDS) {
  Object.defineProperty(CommandClientBase.prototype, command, {
    value: function (this: { sendCommand: CommandSender }, ...args: unknown[]) {
      return this.sendCommand(command, args);
    },
    writable: true,
    configurable: true,
  });
}

/** A base class with one method per command of the table, each handed to `sendCommand`. */
export const EngineCommandClient = CommandClientBase as abstract new () => CommandClientBase & EngineCommands;
