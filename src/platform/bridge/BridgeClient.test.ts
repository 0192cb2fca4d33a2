/*
 * Tests how `BridgeClient.adopt` takes over a socket that something else opened, against a real
 * WebSocket server on a free local port. The server sends two events on connection and echoes call
 * arguments, so a round trip shows that the client is wired to the socket. The three cases cover a
 * socket still connecting, one already open with messages collected, and one already closed.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { BridgeClient, type BridgeSocket } from './BridgeClient';

// A host stand-in on loopback: greets every connection with an event, answers calls with their args.
let server: WebSocketServer;
let url: string;

beforeAll(async () => {
  // Port 0 makes the system pick a free port, which is known only after `listening`; the address
  // is therefore built at the end of the setup.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.on('listening', () => resolve()));
  server.on('connection', (ws) => {
    ws.send(JSON.stringify({ event: 'greeting', data: 1 }));
    ws.send(JSON.stringify({ event: 'greeting', data: 2 }));
    ws.on('message', (m) => {
      const { id, args } = JSON.parse(m.toString()) as { id: number; args: unknown };
      ws.send(JSON.stringify({ id, result: args }));
    });
  });
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** A socket opened early, as the boot script does, keeping what arrives before adoption. */
function earlySocket(): { socket: BridgeSocket; early: unknown[] } {
  const ws = new WebSocket(url);
  const early: unknown[] = [];
  ws.on('message', (m) => early.push(m.toString()));
  return { socket: ws as unknown as BridgeSocket, early };
}

describe('BridgeClient.adopt', () => {
  it.each([
    ['still connecting', false],
    ['already open, with messages waiting', true],
  ])('takes over a socket %s', async (_name, waitOpen) => {
    const { socket, early } = earlySocket();
    if (waitOpen) {
      await new Promise<void>((resolve) => socket.addEventListener('open', () => resolve()));
      // Waiting for both greetings guarantees that `early` holds two messages to replay; in the
      // other case it is still empty at adoption.
      await expect.poll(() => early.length).toBe(2);
    }
    const client = await BridgeClient.adopt(socket, early.splice(0));
    expect(client.connected).toBe(true);
    expect(await client.call('bridge.ping', { value: 'x' })).toEqual({ value: 'x' });
    client.close();
  });

  it('refuses a socket that has already closed', async () => {
    const { socket } = earlySocket();
    await new Promise<void>((resolve) => socket.addEventListener('open', () => resolve()));
    socket.close();
    await new Promise<void>((resolve) => socket.addEventListener('close', () => resolve()));
    // No further `open`, `error` or `close` event will come from this socket, so `adopt` has to
    // judge by `readyState` or its promise would never settle.
    await expect(BridgeClient.adopt(socket)).rejects.toMatchObject({ kind: 'bridgeRefused' });
  });
});
