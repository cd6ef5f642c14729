/*
 * Runs the WebSocket bridge against a simulator served on a loopback port and follows one lock's
 * link through connect, discover, write and notify, a lost socket, a reconnect and a refusal. Link
 * events gather in `seen` and notifications in `notes`, both in order of arrival. Replies cross a
 * socket, so the expectations on them poll, and each step waits for the one before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { SimWorld } from './core';
import { attachSimSocket } from './wsServer';
import { createWsBridge, type WebSocketConstructor } from '../../src/platform/sim/wsBridge';
import { base64ToText, textToBase64 } from '../../src/platform/bleText';

const ADDRESS = 'AA:BB:CC:00:00:07';
let server: WebSocketServer | undefined;

afterEach(async () => {
  for (const client of server?.clients ?? []) client.terminate();
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

async function listen(): Promise<string> {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // The system picks the port, so it can be read only once the server is listening.
  await new Promise((resolve) => server!.once('listening', resolve));
  const { port } = server.address() as { port: number };
  return `ws://127.0.0.1:${port}`;
}

describe('lock simulator over WebSocket', () => {
  it('carries a whole exchange, and reports a lost socket as a dropped link', async () => {
    const url = await listen();
    const world = new SimWorld();
    const lock = world.addLock({ bleAddress: ADDRESS, lockType: 'BK', passcode: 'pc123', battery: 64 });
    attachSimSocket(server!, world);
    const bridge = createWsBridge(url, WebSocket as unknown as WebSocketConstructor);

    const seen: string[] = [];
    bridge.initialize((state) => seen.push(state));
    bridge.connect(ADDRESS, {
      connected: () => seen.push('connected'),
      disconnected: () => seen.push('disconnected'),
      failed: (e) => seen.push(`failed ${(e as Error).message}`),
    });
    await vi.waitFor(() => expect(seen).toEqual(['enabled', 'connected']));

    await bridge.discover(ADDRESS);
    // Left pending while the subscription goes out behind it; the check on `lock.writes` below
    // shows the passcode still arrived first.
    void bridge.write(ADDRESS, 'ffe0', 'ffe1', textToBase64('pc123/'));
    const notes: string[] = [];
    bridge.subscribe(ADDRESS, 'ffe0', 'ffe1', {
      subscribed: () => notes.push('subscribed'),
      value: (v) => notes.push(base64ToText(v) ?? '?'),
      failed: () => notes.push('failed'),
    });
    await vi.waitFor(() => expect(notes).toEqual(['subscribed']));

    const add = 'wguestadd 3456/A/10:00:00/03:08:17/18:30:00/05:08:17 ';
    await bridge.write(ADDRESS, 'ffe0', 'ffe1', textToBase64(add));
    await bridge.write(ADDRESS, 'ffe0', 'ffe1', textToBase64('wbstatus battery '));
    await vi.waitFor(() => expect(notes).toEqual(['subscribed', 'guestaddsuccess', '64']));
    expect(lock.writes).toEqual(['pc123/', add, 'wbstatus battery ']);
    // The 53 characters of the guest command travel as packets of 20, 20 and 13; index 0 lies
    // before them.
    expect(lock.packets.slice(1, 4)).toEqual([
      'wguestadd 3456/A/10:',
      '00:00/03:08:17/18:30',
      ':00/05:08:17 ',
    ]);

    // The socket goes: the link ends as a drop, and the next connect opens a new socket.
    for (const client of server!.clients) client.terminate();
    await vi.waitFor(() => expect(seen.at(-1)).toBe('disconnected'));
    // The closing socket disposes its bridge on the served side; a count of 0 shows the first link
    // is gone before the next begins.
    await vi.waitFor(() => expect(lock.state().links).toBe(0));
    bridge.connect(ADDRESS, {
      connected: () => seen.push('connected again'),
      disconnected: () => seen.push('disconnected'),
      failed: () => seen.push('failed'),
    });
    await vi.waitFor(() => expect(seen.slice(-2)).toEqual(['enabled', 'connected again']));

    // Connecting to a lock out of range fails through the wire.
    lock.setInRange(false);
    // Going out of range ends the open link; waiting for that keeps its event from landing after
    // the failure expected next.
    await vi.waitFor(() => expect(seen.at(-1)).toBe('disconnected'));
    bridge.connect(ADDRESS, {
      connected: () => seen.push('connected'),
      disconnected: () => seen.push('disconnected'),
      failed: (e) => seen.push(`failed ${(e as Error).message}`),
    });
    await vi.waitFor(() => expect(seen.at(-1)).toBe(`failed Peripheral ${ADDRESS} is out of range`));
  });
});
