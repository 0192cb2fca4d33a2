/*
 * Maps each call name the page sends to one operation on the host's platform. A name is looked up
 * in a fixed table, and the entry found reads its arguments through CallArgs, checks them further
 * where a plain type test is not enough, then calls the platform from the session's context.
 * Databases, servers and workers opened for a page are held on its session under numbers, which
 * later calls use to reach them. Entries that open such a resource look at isClosed after the
 * wait, because the connection can end while the platform is still working.
 */
import { AppError } from '../../src/base/errors';
import type { BridgeCall, HelloResult } from '../../src/platform/bridge/protocol';
import type { DownloadTask } from '../../src/platform/downloads';
import type { HttpRequest, ProxySetting } from '../../src/platform/http';
import type { AppNotification, NotificationChannel } from '../../src/platform/notifications';
import type { Preferences } from '../../src/platform/storage';
import type { ServerResponse } from '../../src/platform/server';
import type { SqliteBatchOp, SqliteOpenOptions, SqlValue, ConflictRule } from '../../src/platform/sqlite';
import {
  BridgeEvents,
  errorToWire,
  MAX_SECURE_READ_KEYS,
  type WireSecureRead,
} from '../../src/platform/bridge/protocol';
import { decodeBatch, hasEncodedBatch, packResults, unpackBatch } from '../../src/platform/sqliteBatch';
import { CallArgs, invalidArgument } from './args';
import type { BridgeSession } from './BridgeSession';

/**
 * An operation may return a plain value, as bridge.ping does, or a promise, and it may throw
 * before any promise exists, as engine.call does without an engine. A caller has to handle a throw
 * as well as a rejection.
 */
export type Operation = (session: BridgeSession, args: CallArgs) => unknown;

/**
 * Parses the text only to check it and hands back the original string, not the parser's normalised
 * form. The name is what the error reports, so callers pass the field's path, such as "task.url".
 */
function httpUrl(value: string, name: string): string {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw invalidArgument(name);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw invalidArgument(name);
  return value;
}

/**
 * A missing list stays undefined and an empty one stays an empty list. One bad value refuses the
 * whole list before any SQL runs.
 */
function sqlParams(args: CallArgs, name: string): SqlValue[] | undefined {
  const list = args.optArr(name);
  if (!list) return undefined;
  for (const v of list) {
    const t = typeof v;
    // typeof null is "object", so null needs a test of its own. Undefined, nested lists and plain
    // objects fall through to the error.
    if (!(v === null || t === 'string' || t === 'number' || t === 'boolean' || t === 'bigint')) {
      throw invalidArgument(name);
    }
  }
  return list as SqlValue[];
}

/**
 * Returns the same object, not a copy, once each value is known to be text. An empty object
 * passes.
 */
function stringRecord(value: unknown, name: string): Record<string, string> {
  // Null and arrays also have the type "object", so both are ruled out by hand; without the array
  // test, ["a"] would pass as a record with the key "0".
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw invalidArgument(name);
  for (const v of Object.values(value)) if (typeof v !== 'string') throw invalidArgument(name);
  return value as Record<string, string>;
}

/**
 * Null and undefined both mean "not given", while 0 is a real index and is kept. Values such as
 * -1, 1.5, "3" and 2 to the power 53 are refused.
 */
function optionalIndex(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalidArgument(name);
  return value;
}

/** The page's answer to a loopback request, checked before the host acts on it. */
export function checkServerResponse(raw: Record<string, unknown>): ServerResponse {
  // The answer is built anew from the fields named here, so anything else in the page's object
  // goes no further. Optional fields are set only when present, which leaves their keys out
  // otherwise.
  const a = new CallArgs(raw);
  const out: ServerResponse = { status: a.int('status', 100, 599) };
  if (a.has('headers')) out.headers = stringRecord(raw.headers, 'response.headers');
  if (a.has('body')) out.body = a.str('body');
  if (a.has('bodyBase64')) out.bodyBase64 = a.str('bodyBase64');
  if (a.has('file')) {
    const f = a.obj('file');
    // The nested object arrives with its values unchecked, so the path is tested here and the two
    // offsets below.
    if (typeof f.path !== 'string') throw invalidArgument('response.file');
    out.file = {
      path: f.path,
      start: optionalIndex(f.start, 'response.file.start'),
      end: optionalIndex(f.end, 'response.file.end'),
    };
  }
  return out;
}

/**
 * Returns the list itself; an empty one passes, and a single value that is not text refuses it
 * all.
 */
function strings(list: unknown[], name: string): string[] {
  for (const v of list) if (typeof v !== 'string') throw invalidArgument(name);
  return list as string[];
}

/** A transfer as the page describes it; the task manager checks URL, folder and name itself. */
function downloadTask(raw: Record<string, unknown>): DownloadTask {
  // Copies known fields one by one, so an extra key in the page's object never reaches the task
  // manager.
  const a = new CallArgs(raw);
  const task: DownloadTask = {
    taskId: a.str('taskId'),
    url: httpUrl(a.str('url'), 'task.url'),
    directory: a.str('directory'),
    filename: a.str('filename'),
    group: a.str('group'),
  };
  if (a.has('headers')) task.headers = stringRecord(raw.headers, 'task.headers');
  if (a.has('retries')) task.retries = a.int('retries', 0, 10);
  if (a.has('priority')) task.priority = a.int('priority', 0, 10);
  // Only the value true counts: 1 or "true" gives false. An absent flag stays unset, so the
  // receiver can still tell it from an explicit false. The two flags below work the same way.
  if (a.has('requiresWiFi')) task.requiresWiFi = raw.requiresWiFi === true;
  if (a.has('allowPause')) task.allowPause = raw.allowPause === true;
  if (a.has('mediaOnly')) task.mediaOnly = raw.mediaOnly === true;
  return task;
}

/**
 * A call without a proxy becomes null, and both the HTTP and the download setter receive that
 * null.
 */
function proxySetting(raw: Record<string, unknown> | undefined): ProxySetting | null {
  if (!raw) return null;
  const a = new CallArgs(raw);
  const type = a.str('type');
  // Besides refusing other values, this narrows the text to the two literals that the returned
  // type needs.
  if (type !== 'http' && type !== 'socks5') throw invalidArgument('proxy.type');
  return {
    type,
    host: a.str('host'),
    port: a.int('port', 1, 65535),
    username: a.optStr('username'),
    password: a.optStr('password'),
  };
}

/** Plain data only: the centre keeps and mirrors what it is given, and the desktop shows texts from it. */
function notificationShape(raw: Record<string, unknown>, name: string): Record<string, unknown> {
  const a = new CallArgs(raw);
  // The name picks the checks as well as labelling the error: a notification has a whole-number
  // id, a title and a body, while a channel needs a text id.
  if (name === 'notification') {
    a.int('id');
    a.str('title');
    a.str('body');
  } else a.str('id');
  // The length counts UTF-16 units of the JSON text, not bytes, so a Cyrillic letter counts as
  // one. Exactly 16,384 still passes.
  if (JSON.stringify(raw).length > 16_384) throw invalidArgument(name);
  // The deep copy keeps the extra fields too, and later changes to the page's object cannot reach
  // it.
  return structuredClone(raw);
}

/**
 * The Preferences interface does not promise toMap, so it is optional here and prefs.load tests
 * for it at run time.
 */
type PreferencesWithMap = Preferences & { toMap?: () => Record<string, string | number> };

/**
 * The fixed table of everything the page may ask of the host. Each entry names one operation of a
 * platform interface; there is no general file, process or command access.
 */
const operations: Record<BridgeCall, Operation> = {
  'bridge.hello': async (s): Promise<HelloResult> => ({
    site: s.ctx.site,
    mode: s.ctx.mode,
    imageKey: s.ctx.imageKey,
    token: s.ctx.token,
    device: await s.ctx.platform.deviceInfo.get(),
    ...(s.ctx.webViewOrigin ? { webViewOrigin: s.ctx.webViewOrigin } : {}),
  }),
  'bridge.ping': (_s, a) => a.any('value') ?? null,

  'http.request': (s, a) => {
    // The value read is dropped; the call is made for its check alone, as the fields are taken
    // together from a.all() below.
    a.str('method');
    httpUrl(a.str('url'), 'url');
    if (a.has('maxBodyBytes')) a.int('maxBodyBytes', 1);
    const cancelId = a.has('cancelId') ? a.int('cancelId', 1) : undefined;
    // The cancelId belongs to the bridge and the signal must come from the session, so neither is
    // passed on from the page. A call with method, url and cancelId 4 reaches the platform as
    // method, url and the session's signal.
    const { cancelId: _id, signal: _signal, ...fields } = a.all();
    const req = fields as unknown as HttpRequest;
    return s.runRequest(cancelId, (signal) => s.ctx.platform.http.request({ ...req, signal }));
  },
  'http.setProxy': async (s, a) => {
    // The setter is optional on the platform. Where it is missing, the optional call skips its
    // argument too, so the proxy is not even read and the page still gets null.
    await s.ctx.platform.http.setDefaultProxy?.(proxySetting(a.optObj('proxy')));
    return null;
  },
  'http.cancel': (s, a) => {
    s.cancelRequest(a.int('cancelId', 1));
    return null;
  },

  'boxes.open': async (s, a) => {
    // The page receives the box's whole contents on opening. The later box calls name the box
    // again instead of using a number.
    const box = await s.ctx.platform.boxes.openBox(a.str('name'));
    return { entries: box.toMap() };
  },
  'box.put': (s, a) => s.ctx.platform.boxes.box(a.str('name')).put(a.str('key'), a.any('value') ?? null),
  'box.putAll': (s, a) => s.ctx.platform.boxes.box(a.str('name')).putAll(a.obj('entries')),
  'box.delete': (s, a) => s.ctx.platform.boxes.box(a.str('name')).delete(a.str('key')),
  'box.clear': (s, a) => s.ctx.platform.boxes.box(a.str('name')).clear(),

  'prefs.load': async (s) => {
    const prefs = (await s.ctx.platform.preferences.getInstance()) as PreferencesWithMap;
    if (typeof prefs.toMap !== 'function') throw new AppError('unsupported', 'Preferences cannot be listed');
    return { values: prefs.toMap() };
  },
  'prefs.setString': async (s, a) => {
    // Both arguments are read before the store is fetched, so a bad one fails without touching it.
    const key = a.str('key');
    const value = a.str('value');
    return (await s.ctx.platform.preferences.getInstance()).setString(key, value);
  },
  'prefs.setInt': async (s, a) => {
    const key = a.str('key');
    const value = a.int('value');
    return (await s.ctx.platform.preferences.getInstance()).setInt(key, value);
  },
  'prefs.remove': async (s, a) => {
    const key = a.str('key');
    return (await s.ctx.platform.preferences.getInstance()).remove(key);
  },

  'secure.read': (s, a) => s.ctx.platform.secureStorage.read(a.str('key')),
  'secure.readMany': async (s, a): Promise<WireSecureRead[]> => {
    const keys = strings(a.arr('keys'), 'keys');
    if (keys.length > MAX_SECURE_READ_KEYS) throw invalidArgument('keys');
    const reads = await s.ctx.platform.secureStorage.readMany(keys);
    // Each key has its own outcome, so one that cannot be read does not spoil the others. Errors
    // are converted because an Error object loses its message in JSON.
    return reads.map((r) => (r.ok ? { value: r.value } : { error: errorToWire(r.error) }));
  },
  'secure.write': (s, a) => s.ctx.platform.secureStorage.write(a.str('key'), a.strOrNull('value')),
  'secure.delete': (s, a) => s.ctx.platform.secureStorage.delete(a.str('key')),

  'sqlite.open': async (s, a) => {
    const options = a.obj('options') as unknown as SqliteOpenOptions;
    const db = await s.ctx.platform.sqlite.open(a.str('name'), options);
    // The connection may have ended while the file was opening. The database is then closed here,
    // since no page is left to receive its handle and close it.
    if (s.isClosed) {
      await db.close();
      throw new AppError('bridgeClosed', 'Connection closed');
    }
    return { handle: s.addDatabase(db) };
  },
  'sqlite.deleteDatabase': (s, a) => s.ctx.platform.sqlite.deleteDatabase(a.str('name')),
  'db.execute': (s, a) => s.database(a.int('handle')).execute(a.str('sql'), sqlParams(a, 'params')),
  'db.query': (s, a) => s.database(a.int('handle')).query(a.str('sql'), sqlParams(a, 'params')),
  'db.insert': (s, a) =>
    s
      .database(a.int('handle'))
      .insert(
        a.str('table'),
        a.obj('values') as Record<string, SqlValue>,
        a.optStr('conflict') as ConflictRule | undefined,
      ),
  'db.update': (s, a) =>
    s
      .database(a.int('handle'))
      .update(
        a.str('table'),
        a.obj('values') as Record<string, SqlValue>,
        a.optStr('where'),
        sqlParams(a, 'whereArgs'),
      ),
  'db.delete': (s, a) =>
    s.database(a.int('handle')).delete(a.str('table'), a.optStr('where'), sqlParams(a, 'whereArgs')),
  'db.batch': (s, a) => {
    const db = s.database(a.int('handle'));
    // The operations come either as a plain list or as encoded text in opsText; the text wins when
    // both are given.
    if (!a.has('opsText')) return db.batch(a.arr('ops') as SqliteBatchOp[]);
    const text = a.str('opsText');
    // A database that takes encoded text gets it as it came. For others the text is decoded here
    // and the results are packed before they go back.
    if (hasEncodedBatch(db)) return db.batchEncoded(text);
    return db.batch(unpackBatch(decodeBatch(text))).then(packResults);
  },
  'db.close': async (s, a) => {
    const handle = a.int('handle');
    const db = s.database(handle);
    // The handle is dropped before the wait, so a call that arrives during closing no longer finds
    // it in the map.
    s.databases.delete(handle);
    await db.close();
  },

  'device.info': (s) => s.ctx.platform.deviceInfo.get(),
  'package.info': (s) => s.ctx.platform.packageInfo.get(),
  'folders.documents': (s) => s.ctx.platform.folders.documents(),
  'folders.support': (s) => s.ctx.platform.folders.support(),
  'folders.temporary': (s) => s.ctx.platform.folders.temporary(),
  'channels.invoke': (s, a) =>
    s.ctx.platform.channels.invoke(a.str('channel'), a.str('method'), a.optObj('args')),
  'url.canOpen': (s, a) => s.ctx.platform.urlOpener.canOpen(a.str('url')),
  'url.open': (s, a) => s.ctx.platform.urlOpener.open(a.str('url')),
  'app.exit': (s) => {
    const exit = s.ctx.requestExit;
    if (!exit) throw new AppError('unsupported', 'this run does not end from the page');
    // After the answer has gone out.
    setImmediate(exit);
    // Promise callbacks run before the next setImmediate callback, so this settled answer is
    // handled ahead of the exit.
    return Promise.resolve(null);
  },
  'connectivity.current': (s) => s.ctx.platform.connectivity.current(),

  'server.listen': async (s, a) => {
    // The page picks the number, not the host, so a request forwarded before this call has
    // answered already carries an id the page knows.
    const serverId = a.int('serverId', 1);
    // Reusing a number would overwrite the running server's entry and leave server.close unable to
    // reach it.
    if (s.servers.has(serverId)) throw invalidArgument('serverId');
    const server = await s.ctx.platform.httpServer.listen(a.int('port', 0, 65535), (req) =>
      s.forwardRequest(serverId, req),
    );
    if (s.isClosed) {
      await server.close();
      throw new AppError('bridgeClosed', 'Connection closed');
    }
    s.servers.set(serverId, server);
    return { port: server.port, address: server.address };
  },
  'server.respond': (s, a) => {
    // The response is checked while the arguments are being built, so a malformed one throws
    // before answerRequest is called.
    s.answerRequest(a.int('requestId'), checkServerResponse(a.obj('response')));
    return null;
  },
  'server.close': async (s, a) => {
    const serverId = a.int('serverId');
    const server = s.servers.get(serverId);
    // An unknown number ends quietly, so closing twice is not an error.
    if (!server) return;
    s.servers.delete(serverId);
    await server.close();
  },

  'worker.spawn': async (s, a) => {
    const workerId = a.int('workerId', 1);
    if (s.workers.has(workerId)) throw invalidArgument('workerId');
    const name = a.str('name');
    // Dots and slashes are refused, so a name like "../x" never reaches the platform's spawn.
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(name)) throw invalidArgument('name');
    const handle = await s.ctx.platform.workers.spawn(name, a.any('initial'));
    if (s.isClosed) {
      await handle.terminate();
      throw new AppError('bridgeClosed', 'Connection closed');
    }
    s.workers.set(workerId, handle);
    // Each message carries the worker's number, because all workers of a session share one event.
    handle.onMessage((message) => s.emit(BridgeEvents.workerMessage, { workerId, message }));
    return null;
  },
  'worker.post': (s, a) => {
    const w = s.workers.get(a.int('workerId'));
    // Posting to a missing worker is an error, unlike terminating one, since the message would
    // otherwise vanish unnoticed.
    if (!w) throw new AppError('notRunning', 'Worker is not running');
    w.postMessage(a.any('message'));
    return null;
  },
  'worker.terminate': async (s, a) => {
    const workerId = a.int('workerId');
    const w = s.workers.get(workerId);
    if (!w) return;
    s.workers.delete(workerId);
    await w.terminate();
  },

  'engine.call': (s, a) => {
    const engine = s.ctx.engine;
    if (!engine) throw new AppError('unavailable', 'No download engine in this run');
    const method = a.str('method');
    // Letters only, 1 to 64 of them: "getQueue" passes, while "service.getQueue", "__proto__" and
    // a name of 65 letters do not.
    if (!/^[A-Za-z]{1,64}$/.test(method)) throw invalidArgument('method');
    // The list is handed over as one argument, not spread. It is read before the engine is called,
    // so a call with bad args never gets there.
    return engine.call(method, a.arr('args'));
  },

  'images.prefetch': (s, a) => s.ctx.platform.imageCache.prefetch(httpUrl(a.str('url'), 'url')),
  'images.clear': (s) => s.ctx.platform.imageCache.clear(),

  'downloads.enqueue': (s, a) => {
    // Comes before the enqueue so that the session is already watching when the task starts.
    s.watchDownloads();
    return s.ctx.platform.downloads.enqueue(downloadTask(a.obj('task')));
  },
  'downloads.record': (s, a) => {
    s.watchDownloads();
    return s.ctx.platform.downloads.taskRecord(a.str('taskId'));
  },
  'downloads.pauseAll': (s) => s.ctx.platform.downloads.pauseAll(),
  'downloads.resumeAll': (s) => s.ctx.platform.downloads.resumeAll(),
  'downloads.cancel': (s, a) => s.ctx.platform.downloads.cancel(strings(a.arr('taskIds'), 'taskIds')),
  'downloads.cancelGroup': (s, a) => s.ctx.platform.downloads.cancelGroup(a.str('group')),
  'downloads.setProxy': (s, a) => s.ctx.platform.downloads.setProxy(proxySetting(a.optObj('proxy'))),
  'downloadFolders.segmentFolder': (s, a) =>
    s.ctx.platform.downloadFolders.segmentFolder(a.strOrNull('custom')),
  'downloadFolders.current': (s) => s.ctx.platform.downloadFolders.downloadFolder(),
  'downloadFolders.fileSizes': (s, a) =>
    s.ctx.platform.downloadFolders.fileSizes(a.str('dir'), strings(a.arr('names'), 'names')),
  'downloadFolders.deleteFiles': (s, a) =>
    s.ctx.platform.downloadFolders.deleteFiles(a.str('dir'), strings(a.arr('names'), 'names')),
  'downloadFolders.deleteSegmentFiles': (s, a) =>
    s.ctx.platform.downloadFolders.deleteSegmentFiles(a.str('dir')),
  'downloadFolders.segmentChecks': (s, a) =>
    s.ctx.platform.downloadFolders.segmentChecks(a.str('dir'), strings(a.arr('names'), 'names')),
  'downloadFolders.known': (s) => s.ctx.platform.downloadFolders.knownFolders(),
  'downloadFolders.freeBytes': (s, a) => s.ctx.platform.downloadFolders.freeBytes(a.str('dir')),

  'notifications.createChannel': (s, a) =>
    s.ctx.platform.notifications.createChannel(
      notificationShape(a.obj('channel'), 'channel') as unknown as NotificationChannel,
    ),
  'notifications.show': (s, a) =>
    s.ctx.platform.notifications.show(
      notificationShape(a.obj('notification'), 'notification') as unknown as AppNotification,
    ),
  'notifications.cancel': (s, a) => s.ctx.platform.notifications.cancel(a.int('id')),
  'notifications.active': (s) => s.ctx.platform.notifications.active(),
  'notifications.respond': (s, a) =>
    s.ctx.platform.notifications.respond({
      id: a.int('id'),
      actionId: a.strOrNull('actionId'),
      payload: null,
    }),
};

export function findOperation(call: string): Operation | undefined {
  // Only the table's own keys count. A plain lookup of "constructor" or "toString" would find an
  // inherited function and treat it as an operation.
  return Object.hasOwn(operations, call) ? operations[call as BridgeCall] : undefined;
}
