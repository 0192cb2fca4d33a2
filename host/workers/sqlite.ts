import { parentPort } from 'node:worker_threads';
import { SqliteEngine, runRequest, type SqliteRequest } from '../platform/SqliteEngine';

// The app's databases, off the host's main thread: one request at a time, answered by id.
const engine = new SqliteEngine();
const port = parentPort;
if (!port) throw new Error('The database worker runs only as a worker thread');
port.on('message', (message: { id: number; request: SqliteRequest }) => {
  port.postMessage({ id: message.id, ...runRequest(engine, message.request) });
});
port.on('close', () => engine.closeAll());
