/*
 * Drives the bridge through a socket that the test operates by hand, then checks the wire decoders
 * on good, broken and random text. The bridge constructs its own sockets, so they register
 * themselves in a shared static list that `setup` empties; `socket()` reads the newest. Listener
 * calls land in `seen` as plain strings, which lets one assertion cover both their content and
 * their order across links. Nothing is sent until a test calls `open`, and nothing is answered
 * until it calls `reply`.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createWsBridge, type WebSocketLike } from './wsBridge';
import { decodeClientMessage, decodeServerMessage } from './wire';

// A socket the test opens, answers and loses by hand.
class FakeSocket implements WebSocketLike {
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.lose();
  }
  open() {
    // Set before the handler runs: the bridge flushes its queue in `onopen`, and later operations
    // read this state to choose between sending and queueing.
    this.readyState = 1;
    this.onopen?.({});
  }
  reply(message: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  lose() {
    this.readyState = 3;
    this.onclose?.({});
  }
  idOf(op: string) {
    // Finds the first frame with this op, so after connects to A1 and A2 it gives A1's id. It
    // throws if no such frame was sent.
    return this.sent.find((m) => m.op === op)!.id as number;
  }
}

function setup() {
  FakeSocket.made = [];
  const bridge = createWsBridge('ws://sim', FakeSocket);
  const seen: string[] = [];
  const listener = (name: string) => ({
    connected: () => seen.push(`${name} connected`),
    disconnected: () => seen.push(`${name} disconnected`),
    failed: (e: unknown) => seen.push(`${name} failed: ${(e as Error).message}`),
  });
  return { bridge, seen, listener, socket: () => FakeSocket.made.at(-1)! };
}

describe('WebSocket bridge', () => {
  it('queues requests until the socket opens, then routes answers by id', async () => {
    const { bridge, seen, listener, socket } = setup();
    bridge.initialize((s) => seen.push(s));
    bridge.connect('A1', listener('a1'));
    const written = bridge.write('A1', 'ffe0', 'ffe1', 'YW9wZW4=');
    expect(FakeSocket.made).toHaveLength(1);
    // The initialize request is not in the queue either: the bridge sends it from its pending
    // entries on open, ahead of the queued frames.
    expect(socket().sent).toEqual([]);
    socket().open();
    expect(socket().sent.map((m) => m.op)).toEqual(['initialize', 'connect', 'write']);
    expect(socket().sent[2]).toMatchObject({
      address: 'A1',
      service: 'ffe0',
      characteristic: 'ffe1',
      value: 'YW9wZW4=',
    });
    socket().reply({ id: socket().idOf('initialize'), type: 'state', state: 'disabled' });
    socket().reply({ id: socket().idOf('connect'), type: 'connected' });
    socket().reply({ id: socket().idOf('write'), type: 'result', ok: false, error: 'A1 is not connected' });
    // Id 999 matches no pending entry and the next text is no message; both must be dropped
    // without a throw or a listener call.
    socket().reply({ id: 999, type: 'connected' });
    socket().onmessage?.({ data: 'not json' });
    await expect(written).rejects.toThrow('A1 is not connected');
    expect(seen).toEqual(['disabled', 'a1 connected']);
  });

  it('ends every link on a lost socket and opens a new socket on the next operation', async () => {
    const { bridge, seen, listener, socket } = setup();
    bridge.initialize((s) => seen.push(s));
    bridge.connect('A1', listener('a1'));
    bridge.connect('A2', listener('a2'));
    const notes: string[] = [];
    bridge.subscribe('A1', 'ffe0', 'ffe1', {
      subscribed: () => notes.push('subscribed'),
      value: (v) => notes.push(v),
      failed: () => notes.push('failed'),
    });
    socket().open();
    const first = socket();
    // Only A1 is answered. A2 is still connecting when the socket goes, so it hears "failed" where
    // A1 hears "disconnected".
    first.reply({ id: first.idOf('connect'), type: 'connected' });
    first.reply({ id: first.idOf('subscribe'), type: 'subscribed' });
    first.reply({ id: first.idOf('subscribe'), type: 'value', value: 'b24=' });
    const discovering = bridge.discover('A1');
    first.lose();
    await expect(discovering).rejects.toThrow();
    // Links end in the order they were requested; the adapter report comes after all of them.
    expect(seen).toEqual([
      'a1 connected',
      'a1 disconnected',
      'a2 failed: The lock simulator cannot be reached',
      // the adapter had not reported yet
      'disabled',
    ]);
    // A confirmed subscription ends without "failed", because the link's own listener already
    // reports the drop.
    expect(notes).toEqual(['subscribed', 'b24=']);

    bridge.connect('A1', listener('again'));
    expect(FakeSocket.made).toHaveLength(2);
    socket().open();
    // The loss emptied the queue and the old links, so only the surviving adapter report is asked
    // for again, ahead of the new connect.
    expect(socket().sent.map((m) => m.op)).toEqual(['initialize', 'connect']);
    socket().reply({ id: socket().idOf('initialize'), type: 'state', state: 'enabled' });
    expect(seen.at(-1)).toBe('enabled');
  });

  it('forgets a closed link, so that a later loss does not report it', () => {
    const { bridge, seen, listener, socket } = setup();
    bridge.connect('A1', listener('a1'));
    socket().open();
    socket().reply({ id: socket().idOf('connect'), type: 'connected' });
    // `close` forgets the link before sending its request. The loss then finds only that request
    // pending and rejects it, hence the catch.
    void bridge.close('A1').catch(() => undefined);
    socket().lose();
    expect(seen).toEqual(['a1 connected']);
  });
});

describe('WebSocket bridge without a simulator', () => {
  it('an adapter report nobody heard yet becomes "disabled" once, so no connection waits for it', async () => {
    const { bridge, seen, socket } = setup();
    bridge.initialize((s) => seen.push(s));
    socket().lose();
    // Opens a second socket, which the next line loses. The report was already heard as "disabled"
    // on the first loss, so it is not repeated.
    const enabling = bridge.enable();
    socket().lose();
    await expect(enabling).rejects.toThrow('cannot be reached');
    expect(seen).toEqual(['disabled']);
  });

  it('an address the browser refuses fails what waits, on a later tick', async () => {
    const bridge = createWsBridge(
      'ws://sim',
      class {
        constructor() {
          throw new SyntaxError('bad address');
        }
      } as never,
    );
    const seen: string[] = [];
    bridge.initialize((s) => seen.push(s));
    bridge.connect('A1', {
      connected: () => seen.push('connected'),
      disconnected: () => seen.push('disconnected'),
      failed: () => seen.push('failed'),
    });
    expect(seen).toEqual([]);
    await expect(bridge.enable()).rejects.toThrow('cannot be reached');
    // Each of the three calls queued its own loss, but the first one settles everything and the
    // other two find nothing left to report.
    expect(seen).toEqual(['failed', 'disabled']);
  });
});

describe('wire', () => {
  it('decodes the messages it defines and nothing else, without throwing', () => {
    expect(decodeClientMessage('{"id":1,"op":"connect","address":"A"}')).toEqual({
      id: 1,
      op: 'connect',
      address: 'A',
    });
    expect(decodeClientMessage('{"id":1,"op":"connect"}')).toBeUndefined();
    expect(decodeClientMessage('{"id":-1,"op":"enable"}')).toBeUndefined();
    expect(decodeServerMessage('{"id":2,"type":"state","state":"on"}')).toBeUndefined();
    expect(decodeServerMessage('{"id":2,"type":"value","value":"b24="}')).toEqual({
      id: 2,
      type: 'value',
      value: 'b24=',
    });
    // Passes as long as neither decoder throws; the results are not looked at.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        decodeClientMessage(text);
        decodeServerMessage(text);
      }),
    );
  });
});
