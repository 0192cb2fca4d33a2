import type { IncomingMessage } from 'node:http';

/**
 * The check of a loopback server's Host header: only its own address passes, by number or as
 * localhost. Any other name is a page elsewhere reaching the port through a rebound host name, or
 * a stray client.
 */
export function ownHost(port: number): (req: IncomingMessage) => boolean {
  const byNumber = `127.0.0.1:${port}`;
  const byName = `localhost:${port}`;
  return (req) => req.headers.host === byNumber || req.headers.host === byName;
}
