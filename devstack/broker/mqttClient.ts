// A small MQTT 3.1.1 client over WebSocket for the dev stack's simulated Wi-Fi locks and its tests:
// QoS 0 publish and subscribe, keep-alive, and reconnection with the subscriptions made again.
// (The `mqtt` package is not among the installed dependencies; this covers what the locks need.)
import { WebSocket } from 'ws';

/**
 * When left out, the client id is random, keep-alive is 30 seconds and the reconnect wait is 1000
 * ms.
 */
export interface MqttClientOptions {
  clientId?: string;
  username?: string;
  password?: string;
  /** Seconds; 0 turns keep-alive off. */
  keepalive?: number;
  /** Wait before connecting again after a lost connection; 0 never reconnects. */
  reconnectMs?: number;
}

export interface MqttClient {
  /** Called after every completed connection, the first and each reconnection. */
  onConnect(handler: () => void): void;
  /**
   * Handlers add up and cannot be removed; each one gets messages of every subscribed topic and
   * must filter by topic itself.
   */
  onMessage(handler: (topic: string, payload: Uint8Array) => void): void;
  /** Resolves once the broker has granted the subscription. */
  subscribe(topic: string): Promise<void>;
  /**
   * Sent at QoS 0 with no queue: a message published while the socket is not open is dropped, and
   * the caller is not told.
   */
  publish(topic: string, payload: string, options?: { retain?: boolean }): void;
  /** Resolves once the first connection is up. */
  readonly ready: Promise<void>;
  /**
   * True from an accepted CONNACK until the socket's close event, so an open WebSocket alone does
   * not count.
   */
  readonly connected: boolean;
  end(): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * MQTT's variable length: seven bits per byte, lowest first, with the top bit set while more
 * follow. 321 gives 65 with the top bit (193), then 2. The loop runs at least once because a
 * length of 0 still needs its one zero byte.
 */
function lengthBytes(length: number): number[] {
  const bytes: number[] = [];
  do {
    let byte = length % 128;
    length = Math.floor(length / 128);
    if (length > 0) byte |= 0x80;
    bytes.push(byte);
  } while (length > 0);
  return bytes;
}

/**
 * The two-byte prefix counts encoded bytes, not characters, high byte first: "é" becomes 0, 2 and
 * its two bytes.
 */
function utf8Field(value: string): number[] {
  const bytes = encoder.encode(value);
  return [bytes.length >> 8, bytes.length & 0xff, ...bytes];
}

function packet(header: number, body: number[]): Uint8Array {
  return Uint8Array.from([header, ...lengthBytes(body.length), ...body]);
}

/** Splits a byte stream into whole MQTT packets; a packet may arrive over several frames. */
class PacketReader {
  private buffer = new Uint8Array(0);

  push(chunk: Uint8Array, onPacket: (header: number, body: Uint8Array) => void): void {
    const joined = new Uint8Array(this.buffer.length + chunk.length);
    joined.set(this.buffer);
    joined.set(chunk, this.buffer.length);
    this.buffer = joined;
    // One chunk may complete several packets, so the loop goes on until what is left is no whole
    // packet; that rest stays in the buffer for the next push.
    for (;;) {
      let length = 0;
      let multiplier = 1;
      let offset = 1;
      let complete = false;
      // Byte 0 is the header, so the length sits at offsets 1 to 4, the four bytes MQTT allows.
      // Running out of bytes here leaves `complete` false, and the method waits for more.
      while (offset < this.buffer.length && offset <= 4) {
        const byte = this.buffer[offset++];
        length += (byte & 0x7f) * multiplier;
        multiplier *= 128;
        if ((byte & 0x80) === 0) {
          complete = true;
          break;
        }
      }
      if (!complete || this.buffer.length < offset + length) return;
      onPacket(this.buffer[0], this.buffer.slice(offset, offset + length));
      this.buffer = this.buffer.slice(offset + length);
    }
  }
}

export function connectMqtt(url: string, options: MqttClientOptions = {}): MqttClient {
  // Chosen once per client, so each reconnection presents the same id to the broker.
  const clientId = options.clientId ?? `devstack-${Math.random().toString(16).slice(2, 10)}`;
  const keepalive = options.keepalive ?? 30;
  const reconnectMs = options.reconnectMs ?? 1000;
  const connectHandlers: Array<() => void> = [];
  const messageHandlers: Array<(topic: string, payload: Uint8Array) => void> = [];
  // Topics stay here for the life of the client; this set is what each new connection subscribes
  // to again.
  const topics = new Set<string>();
  const pendingAcks = new Map<number, () => void>();
  // Subscriptions asked for while disconnected, granted after the next connection.
  const waiting = new Map<string, Array<() => void>>();
  let nextId = 1;
  let socket: WebSocket | undefined;
  let isConnected = false;
  let ended = false;
  let pingTimer: ReturnType<typeof setInterval> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  const send = (bytes: Uint8Array) => {
    if (socket?.readyState === WebSocket.OPEN) socket.send(bytes);
  };

  const sendSubscribe = (topic: string, done?: () => void) => {
    const id = nextId;
    // Packet ids run from 1 to 65535 and then start over at 1, as MQTT forbids 0.
    nextId = nextId >= 0xffff ? 1 : nextId + 1;
    if (done) pendingAcks.set(id, done);
    send(packet(0x82, [id >> 8, id & 0xff, ...utf8Field(topic), 0]));
  };

  const handlePacket = (header: number, body: Uint8Array) => {
    const type = header >> 4;
    if (type === 2) {
      // CONNACK: a refused connection is closed and retried like a lost one.
      if (body[1] !== 0) {
        socket?.close();
        return;
      }
      isConnected = true;
      // The resolvers leave `waiting` as they are handed over, so a later reconnection does not
      // carry them again. Connect handlers run after these requests are sent, but before the
      // broker has granted them.
      for (const topic of topics) {
        const resolvers = waiting.get(topic) ?? [];
        waiting.delete(topic);
        sendSubscribe(topic, () => resolvers.forEach((resolve) => resolve()));
      }
      // Resolving again after a reconnection does nothing, since a promise settles once.
      markReady();
      for (const handler of connectHandlers) handler();
    } else if (type === 9) {
      const id = (body[0] << 8) | body[1];
      pendingAcks.get(id)?.();
      pendingAcks.delete(id);
    } else if (type === 3) {
      // QoS is in bits 1 and 2 of the header: 0x32 gives 1. Above 0, a two-byte packet id stands
      // between topic and payload and must be skipped.
      const qos = (header >> 1) & 3;
      const topicLength = (body[0] << 8) | body[1];
      const topic = decoder.decode(body.slice(2, 2 + topicLength));
      let offset = 2 + topicLength;
      if (qos > 0) {
        const id = [body[offset], body[offset + 1]];
        offset += 2;
        if (qos === 1) send(packet(0x40, id));
      }
      const payload = body.slice(offset);
      for (const handler of messageHandlers) handler(topic, payload);
    }
  };

  const open = () => {
    // A fresh reader for each connection, so half a packet left by a lost one cannot be read as
    // the start of the new stream.
    const reader = new PacketReader();
    const ws = new WebSocket(url, 'mqtt');
    socket = ws;
    ws.binaryType = 'nodebuffer';
    ws.on('open', () => {
      const flags =
        0x02 | (options.username !== undefined ? 0x80 : 0) | (options.password !== undefined ? 0x40 : 0);
      // The order is fixed by the protocol: name, level 4 (3.1.1), flags, keep-alive, then client
      // id, user name and password. The flags must match which of the last two follow.
      const body = [...utf8Field('MQTT'), 4, flags, keepalive >> 8, keepalive & 0xff, ...utf8Field(clientId)];
      if (options.username !== undefined) body.push(...utf8Field(options.username));
      if (options.password !== undefined) body.push(...utf8Field(options.password));
      ws.send(packet(0x10, body));
      // Pings go out at half the promised interval, every 15 seconds for 30, so a late one still
      // falls within it.
      if (keepalive > 0)
        pingTimer = setInterval(() => send(Uint8Array.from([0xc0, 0])), (keepalive * 1000) / 2);
    });
    ws.on('message', (data: Buffer) => reader.push(new Uint8Array(data), handlePacket));
    // Node throws an 'error' event that has no listener, so this handler must stay although it
    // does nothing.
    ws.on('error', () => {
      // A refused or broken connection ends in 'close', which retries.
    });
    ws.on('close', () => {
      isConnected = false;
      clearInterval(pingTimer);
      if (socket === ws) socket = undefined;
      if (!ended && reconnectMs > 0) retryTimer = setTimeout(open, reconnectMs);
    });
  };

  open();

  return {
    onConnect: (handler) => void connectHandlers.push(handler),
    onMessage: (handler) => void messageHandlers.push(handler),
    subscribe: (topic) =>
      new Promise<void>((resolve) => {
        // Remembered whether or not the client is connected, so the next CONNACK makes the
        // subscription in both cases.
        topics.add(topic);
        if (isConnected) sendSubscribe(topic, resolve);
        else waiting.set(topic, [...(waiting.get(topic) ?? []), resolve]);
      }),
    publish: (topic, payload, publishOptions) => {
      send(
        packet(0x30 | (publishOptions?.retain ? 1 : 0), [...utf8Field(topic), ...encoder.encode(payload)]),
      );
    },
    ready,
    get connected() {
      return isConnected;
    },
    end: () =>
      new Promise<void>((resolve) => {
        // Set before closing, because the close handler would otherwise schedule a new connection.
        ended = true;
        clearTimeout(retryTimer);
        clearInterval(pingTimer);
        const ws = socket;
        if (!ws || ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        // DISCONNECT tells the broker that the client leaves on purpose; it must go out before the
        // socket closes.
        if (ws.readyState === WebSocket.OPEN) ws.send(Uint8Array.from([0xe0, 0]));
        ws.close();
      }),
  };
}
