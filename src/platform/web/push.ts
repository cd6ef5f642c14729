import type { PushMessaging } from '../ports';
import { errorLogText } from '../errorLogText';

/** What the relay asks of a subscriber: the session token of the lock's owner. */
export interface RelayCredentials {
  token?: string;
}

/** The relay's wire: the app sends subscribe/unsubscribe, the relay sends a topic's messages. */
export type RelayClientFrame =
  ({ op: 'subscribe'; topic: string } & RelayCredentials) | { op: 'unsubscribe'; topic: string };
export type RelayServerFrame = { op: 'message'; topic: string; data: unknown };

/** What a handler receives for each relayed message. */
export interface RelayedMessage {
  topic: string;
  data: unknown;
}

type SocketLike = {
  readyState: number;
  send(text: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: unknown) => void): void;
};

export type SocketConstructor = new (url: string) => SocketLike;

const OPEN = 1;
const MAX_RETRY_MS = 30000;

export interface WebPushOptions {
  WebSocketImpl?: SocketConstructor;
  /** Made once per app run; the relay needs none, the callers only want one. */
  makeToken?: () => string;
  setTimer?: (run: () => void, ms: number) => unknown;
  /** Read for every subscription, so a sign-in's token is shown from then on. */
  credentials?: () => RelayCredentials;
}

/**
 * Push messages in a browser through the dev stack's relay over WebSocket. Not available without a
 * relay address. Topics are kept, so a reconnection subscribes to them again.
 */
export function createWebPush(url: string | undefined, options: WebPushOptions = {}): PushMessaging {
  if (!url) return unavailablePush();
  const Socket = options.WebSocketImpl ?? (globalThis.WebSocket as unknown as SocketConstructor);
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const token = (options.makeToken ?? randomId)();
  const topics = new Set<string>();
  const handlers: Array<(message: RelayedMessage) => void> = [];
  let socket: SocketLike | undefined;
  let retryMs = 1000;

  const send = (frame: RelayClientFrame): void => {
    if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(frame));
  };
  const subscribeFrame = (topic: string): RelayClientFrame => ({
    op: 'subscribe',
    topic,
    ...(options.credentials?.() ?? {}),
  });

  const connect = (): void => {
    if (socket) return;
    let opened: SocketLike;
    try {
      opened = new Socket(url);
    } catch (error) {
      console.warn('Push relay:', errorLogText(error));
      return;
    }
    socket = opened;
    opened.addEventListener('open', () => {
      retryMs = 1000;
      for (const topic of topics) send(subscribeFrame(topic));
    });
    opened.addEventListener('message', (event) => {
      const frame = parseFrame((event as { data?: unknown }).data);
      if (!frame) return;
      for (const handler of handlers) {
        try {
          handler({ topic: frame.topic, data: frame.data });
        } catch (error) {
          console.warn('Push handler failed:', errorLogText(error));
        }
      }
    });
    opened.addEventListener('close', () => {
      if (socket !== opened) return;
      socket = undefined;
      const wait = retryMs;
      retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
      setTimer(connect, wait);
    });
    opened.addEventListener('error', () => undefined);
  };

  return {
    available: true,
    async getToken() {
      connect();
      return token;
    },
    async subscribe(topic) {
      topics.add(topic);
      connect();
      send(subscribeFrame(topic));
    },
    async unsubscribe(topic) {
      topics.delete(topic);
      send({ op: 'unsubscribe', topic });
    },
    onMessage(handler) {
      handlers.push(handler as (message: RelayedMessage) => void);
      connect();
    },
  };
}

function parseFrame(data: unknown): RelayServerFrame | undefined {
  try {
    const text = typeof data === 'string' ? data : String(data);
    const frame = JSON.parse(text) as Partial<RelayServerFrame>;
    if (frame && frame.op === 'message' && typeof frame.topic === 'string') return frame as RelayServerFrame;
  } catch {
    // not a frame of ours
  }
  return undefined;
}

export function unavailablePush(): PushMessaging {
  const refuse = () => Promise.reject(new Error('Push messaging is not available'));
  return {
    available: false,
    getToken: refuse,
    subscribe: refuse,
    unsubscribe: refuse,
    onMessage: () => undefined,
  };
}

export function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
