// The lock simulator's WebSocket wire: one JSON object per text frame. The browser sends requests
// with a numeric `id`; everything the simulator sends back names the request it belongs to. A
// request's outcome is one `result`; connect, subscribe and initialize instead get a stream of
// events under their id (connected / disconnected / failed, subscribed / value / failed, state).

import type { AdapterState } from '../ports';

export type ClientMessage =
  | { id: number; op: 'initialize' }
  | { id: number; op: 'enable' }
  | { id: number; op: 'connect'; address: string }
  | { id: number; op: 'close'; address: string }
  | { id: number; op: 'discover'; address: string }
  | { id: number; op: 'subscribe'; address: string; service: string; characteristic: string }
  | { id: number; op: 'write'; address: string; service: string; characteristic: string; value: string };

export type ServerMessage =
  | { id: number; type: 'state'; state: AdapterState }
  | { id: number; type: 'result'; ok: true; value?: unknown }
  | { id: number; type: 'result'; ok: false; error: string }
  | { id: number; type: 'connected' }
  | { id: number; type: 'disconnected' }
  | { id: number; type: 'failed'; error: string }
  | { id: number; type: 'subscribed' }
  | { id: number; type: 'value'; value: string };

export const encode = (message: ClientMessage | ServerMessage): string => JSON.stringify(message);

type Fields = Record<string, unknown>;

function object(text: unknown): Fields | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : undefined;
  } catch {
    return undefined;
  }
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const texts = (m: Fields, ...names: string[]) => names.every((n) => typeof m[n] === 'string');

/** A frame from the browser; undefined when it is not one of the requests. */
export function decodeClientMessage(text: unknown): ClientMessage | undefined {
  const m = object(text);
  if (!m || !isId(m.id)) return undefined;
  switch (m.op) {
    case 'initialize':
    case 'enable':
      return { id: m.id, op: m.op };
    case 'connect':
    case 'close':
    case 'discover':
      return texts(m, 'address') ? { id: m.id, op: m.op, address: m.address as string } : undefined;
    case 'subscribe':
      return texts(m, 'address', 'service', 'characteristic')
        ? {
            id: m.id,
            op: 'subscribe',
            address: m.address as string,
            service: m.service as string,
            characteristic: m.characteristic as string,
          }
        : undefined;
    case 'write':
      return texts(m, 'address', 'service', 'characteristic', 'value')
        ? {
            id: m.id,
            op: 'write',
            address: m.address as string,
            service: m.service as string,
            characteristic: m.characteristic as string,
            value: m.value as string,
          }
        : undefined;
    default:
      return undefined;
  }
}

/** A frame from the simulator; undefined when it is not one of its messages. */
export function decodeServerMessage(text: unknown): ServerMessage | undefined {
  const m = object(text);
  if (!m || !isId(m.id)) return undefined;
  const id = m.id;
  switch (m.type) {
    case 'state':
      return m.state === 'enabled' || m.state === 'disabled'
        ? { id, type: 'state', state: m.state }
        : undefined;
    case 'result':
      if (m.ok === true) return { id, type: 'result', ok: true, value: m.value };
      return m.ok === false
        ? { id, type: 'result', ok: false, error: String(m.error ?? 'failed') }
        : undefined;
    case 'connected':
    case 'disconnected':
    case 'subscribed':
      return { id, type: m.type };
    case 'failed':
      return { id, type: 'failed', error: String(m.error ?? 'failed') };
    case 'value':
      return typeof m.value === 'string' ? { id, type: 'value', value: m.value } : undefined;
    default:
      return undefined;
  }
}

/** Error text for the wire; never the value that was written. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
