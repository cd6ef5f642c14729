// A BLE central bridge in the browser that reaches the dev stack's lock simulator over a WebSocket
// (wire.ts). The socket opens on first use and again on the next operation after it was lost; a
// lost socket ends every link it carried as a dropped link would.

import type { AdapterState, BleBridge, BleConnectListener, BleSubscribeListener } from '../ports';
import { decodeServerMessage, encode, type ClientMessage, type ServerMessage } from './wire';

/** What the bridge needs of a WebSocket: the browser's, or `ws` in Node. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;

type Pending =
  | { kind: 'request'; resolve(value: unknown): void; reject(error: Error): void }
  | { kind: 'connect'; address: string; listener: BleConnectListener; connected: boolean }
  | { kind: 'subscribe'; address: string; listener: BleSubscribeListener; subscribed: boolean }
  | { kind: 'initialize'; onState(state: AdapterState): void; heard: boolean };

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<ClientMessage>;

export function createWsBridge(
  url: string,
  WebSocketCtor: WebSocketConstructor = globalThis.WebSocket as unknown as WebSocketConstructor,
): BleBridge {
  let socket: WebSocketLike | undefined;
  let outbox: string[] = [];
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function lost(): void {
    const error = new Error('The lock simulator cannot be reached');
    const ended = [...pending.entries()].filter(([, p]) => p.kind !== 'initialize');
    for (const [id] of ended) pending.delete(id);
    outbox = [];
    for (const [, p] of ended) {
      if (p.kind === 'request') p.reject(error);
      else if (p.kind === 'connect' && p.connected) p.listener.disconnected();
      else if (p.kind === 'connect') p.listener.failed(error);
      else if (p.kind === 'subscribe' && !p.subscribed) p.listener.failed(error);
    }
    // Without the simulator there is no Bluetooth: an adapter report nobody has heard yet says so,
    // once, rather than leave a connection waiting for it.
    for (const p of pending.values()) {
      if (p.kind === 'initialize' && !p.heard) {
        p.heard = true;
        p.onState('disabled');
      }
    }
  }

  function open(): WebSocketLike | undefined {
    if (socket) return socket;
    let s: WebSocketLike;
    try {
      s = new WebSocketCtor(url);
    } catch {
      // A malformed or forbidden address: what waits fails as on a lost socket, on a later tick.
      queueMicrotask(lost);
      return undefined;
    }
    socket = s;
    s.onopen = () => {
      if (socket !== s) return;
      // Adapter reports outlive a socket: every new socket asks for them first.
      for (const [id, p] of pending) if (p.kind === 'initialize') s.send(encode({ id, op: 'initialize' }));
      const queued = outbox;
      outbox = [];
      for (const frame of queued) s.send(frame);
    };
    s.onmessage = (event) => {
      if (socket === s)
        receive(decodeServerMessage(typeof event.data === 'string' ? event.data : String(event.data)));
    };
    s.onclose = s.onerror = () => {
      if (socket !== s) return;
      socket = undefined;
      lost();
    };
    return s;
  }

  function send(request: Request, entry: Pending): number {
    const id = nextId++;
    pending.set(id, entry);
    const frame = encode({ id, ...request } as ClientMessage);
    const s = open();
    if (s?.readyState === OPEN) s.send(frame);
    else outbox.push(frame);
    return id;
  }

  function request(req: Request): Promise<unknown> {
    return new Promise((resolve, reject) => send(req, { kind: 'request', resolve, reject }));
  }

  /** Forgets the links of an address, so that a later socket loss does not report them. */
  function forget(address: string): void {
    for (const [id, p] of pending) {
      if ((p.kind === 'connect' || p.kind === 'subscribe') && p.address === address) pending.delete(id);
    }
  }

  function receive(m: ServerMessage | undefined): void {
    const p = m && pending.get(m.id);
    if (!m || !p) return;
    switch (p.kind) {
      case 'initialize':
        if (m.type !== 'state') return;
        p.heard = true;
        p.onState(m.state);
        return;
      case 'request':
        if (m.type !== 'result') return;
        pending.delete(m.id);
        if (m.ok) p.resolve(m.value);
        else p.reject(new Error(m.error));
        return;
      case 'connect':
        if (m.type === 'connected') {
          p.connected = true;
          p.listener.connected();
        } else if (m.type === 'disconnected' || m.type === 'failed') {
          pending.delete(m.id);
          if (m.type === 'failed') p.listener.failed(new Error(m.error));
          else p.listener.disconnected();
        }
        return;
      case 'subscribe':
        if (m.type === 'subscribed') {
          p.subscribed = true;
          p.listener.subscribed();
        } else if (m.type === 'value') p.listener.value(m.value);
        else if (m.type === 'failed') {
          pending.delete(m.id);
          p.listener.failed(new Error(m.error));
        }
        return;
    }
  }

  return {
    initialize(onState) {
      const id = nextId++;
      pending.set(id, { kind: 'initialize', onState, heard: false });
      const s = open();
      if (s?.readyState === OPEN) s.send(encode({ id, op: 'initialize' }));
    },
    enable: () => request({ op: 'enable' }).then(() => undefined),
    connect(address, listener) {
      forget(address);
      send({ op: 'connect', address }, { kind: 'connect', address, listener, connected: false });
    },
    close(address) {
      forget(address);
      return request({ op: 'close', address });
    },
    discover: (address) => request({ op: 'discover', address }),
    subscribe(address, service, characteristic, listener) {
      send(
        { op: 'subscribe', address, service, characteristic },
        { kind: 'subscribe', address, listener, subscribed: false },
      );
    },
    write: (address, service, characteristic, value) =>
      request({ op: 'write', address, service, characteristic, value }),
  };
}
