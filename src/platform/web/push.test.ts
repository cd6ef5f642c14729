/*
 * Tests the push client over real WebSockets against a small relay started on a free local port.
 * The relay records the frames it receives and exposes its sockets, so a test can send messages
 * back or cut the connection. The running server is kept at file level for `afterEach` to shut
 * down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { createWebPush, type SocketConstructor } from './push';

let server: WebSocketServer | undefined;
afterEach(async () => {
  // Clients are cut off first, because the server's `close` calls back only when its connections
  // have ended.
  for (const client of server?.clients ?? []) client.terminate();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  server = undefined;
});

/** A relay that records what each connection sends and can send it frames. */
async function relay() {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((done) => server!.once('listening', () => done()));
  const frames: unknown[] = [];
  const sockets: WebSocket[] = [];
  let arrived: () => void = () => undefined;
  server.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('message', (data) => {
      frames.push(JSON.parse(String(data)));
      arrived();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // Resolves once at least `count` frames have arrived in total. It also checks immediately, since
  // they may already be there. Only the latest waiter is notified, so waits must follow one
  // another.
  const framesReach = (count: number) =>
    new Promise<void>((done) => {
      const check = () => (frames.length >= count ? done() : undefined);
      arrived = check;
      check();
    });
  return { url: `ws://127.0.0.1:${port}`, frames, sockets, framesReach };
}

const Socket = WebSocket as unknown as SocketConstructor;
/**
 * Ignores the requested delay, so the reconnection does not hold the test up for the client's
 * first wait of 1000 ms.
 */
const immediately = (run: () => void) => setTimeout(run, 0);

describe('push through the relay', () => {
  it('is unavailable without a relay address', async () => {
    const push = createWebPush(undefined);
    expect(push.available).toBe(false);
    await expect(push.getToken()).rejects.toThrow();
  });

  it('subscribes, hands each relayed message to the handler, and unsubscribes', async () => {
    const r = await relay();
    const push = createWebPush(r.url, { WebSocketImpl: Socket, makeToken: () => 'tok' });
    expect(await push.getToken()).toBe('tok');
    const got: unknown[] = [];
    push.onMessage((message) => got.push(message));
    await push.subscribe('W100');
    await push.subscribe('W200');
    await r.framesReach(2);
    expect(r.frames).toEqual([
      { op: 'subscribe', topic: 'W100' },
      { op: 'subscribe', topic: 'W200' },
    ]);
    r.sockets[0].send(JSON.stringify({ op: 'message', topic: 'W100', data: { n: 1 } }));
    // This and the next frame must be dropped. Messages arrive in order, so once the W200 message
    // is in, both have already been handled, and a count of 2 shows that neither got through.
    r.sockets[0].send('not json');
    r.sockets[0].send(JSON.stringify({ op: 'other', topic: 'W100' }));
    r.sockets[0].send(JSON.stringify({ op: 'message', topic: 'W200', data: {} }));
    await expect.poll(() => got.length).toBe(2);
    expect(got).toEqual([
      { topic: 'W100', data: { n: 1 } },
      { topic: 'W200', data: {} },
    ]);
    await push.unsubscribe('W100');
    await r.framesReach(3);
    expect(r.frames[2]).toEqual({ op: 'unsubscribe', topic: 'W100' });
  });

  it('subscribes to its topics again after the connection drops', async () => {
    const r = await relay();
    const push = createWebPush(r.url, { WebSocketImpl: Socket, setTimer: immediately });
    await push.subscribe('W100');
    await push.subscribe('K1');
    // All three calls finish before the socket can open, so nothing is sent for K1; on opening,
    // the client goes through its kept topics and finds W100 alone.
    await push.unsubscribe('K1');
    // sent once the connection is open: only the topics still wanted
    await r.framesReach(1);
    // Cuts the connection without a closing handshake. The test asks nothing more of `push`, so
    // the second frame can only come from the client reconnecting by itself.
    r.sockets[0].terminate();
    await r.framesReach(2);
    expect(r.sockets).toHaveLength(2);
    expect(r.frames).toEqual([
      { op: 'subscribe', topic: 'W100' },
      { op: 'subscribe', topic: 'W100' },
    ]);
  });
});
