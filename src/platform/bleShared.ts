// What every BLE bridge does the same way: short UUIDs made whole, long values cut into packets, writes
// kept strictly in the order they were issued, and no reply reported before "subscribed".
import type { BleSubscribeListener } from './ports';
import { bytesToText, textToBase64 } from './bleText';

/** Payload of one packet when the link's MTU is not known (the BLE minimum of 23, less 3 bytes of header). */
export const DEFAULT_PACKET_SIZE = 20;

/** "ffe0" → "0000ffe0-0000-1000-8000-00805f9b34fb"; a full UUID passes through in lower case. */
export function toUuid(short: string): string {
  if (/^[0-9a-f]{4}$|^[0-9a-f]{8}$/i.test(short))
    return `${short.toLowerCase().padStart(8, '0')}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(short))
    return short.toLowerCase();
  throw new Error(`Not a BLE UUID: ${short}`);
}

/** The bytes as consecutive packets of at most `size` bytes. */
export function packets(bytes: Uint8Array, size: number): Uint8Array[] {
  const list: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += size) list.push(bytes.slice(offset, offset + size));
  return list;
}

/**
 * One queue for every write: each task starts when the one before has ended, and a failed task reaches
 * its caller without holding up the tasks queued after it.
 */
export function createWriteQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = tail.then(task);
    tail = run.catch(() => undefined);
    return run;
  };
}

/** A notified value as the bridge port hands it on. */
export function dataViewToBase64(value: DataView): string {
  return textToBase64(bytesToText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)));
}

/**
 * Relays a subscription's values, holding those that arrive before it is active: readers expect
 * "subscribed" before any reply.
 */
export function holdUntilSubscribed(listener: BleSubscribeListener) {
  let active = false;
  const early: string[] = [];
  return {
    value(base64: string): void {
      if (active) listener.value(base64);
      else early.push(base64);
    },
    active(): void {
      active = true;
      listener.subscribed();
      for (const base64 of early.splice(0)) listener.value(base64);
    },
    failed: (error: unknown): void => listener.failed(error),
  };
}
