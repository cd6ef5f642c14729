/*
 * Exercises the MQTT connection in two ways: against a real broker over WebSocket, and with a fake
 * client loader that shows what happens around loading and connecting. `connect` hands back a
 * connection at once while the client is still loading, so calls made straight after it test how
 * early requests are kept or dropped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { Aedes } from 'aedes';
import { createMqttFactory, type MqttJsClient } from './mqtt';

let closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Closes in reverse order of creation, one at a time, so nothing is shut down before what was
  // built on it.
  for (const close of closers.reverse()) await close();
  closers = [];
});

/** An MQTT broker over WebSocket on a free loopback port. */
async function broker(): Promise<{ url: string; aedes: Aedes }> {
  const aedes = await Aedes.createBroker();
  const http: Server = createServer();
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (socket) => aedes.handle(createWebSocketStream(socket) as never));
  // Port 0 lets the system pick a free port; the real number can be read only once the server is
  // listening.
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  closers.push(async () => {
    // Closing a WebSocket server does not disconnect its clients, and the HTTP server waits for
    // open connections, so a client still linked would stall the teardown.
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((done) => wss.close(() => done()));
    await new Promise<void>((done) => http.close(() => done()));
    await new Promise<void>((done) => aedes.close(() => done()));
  });
  return { url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}`, aedes };
}

describe('MQTT over WebSocket', () => {
  it('does what was asked before the client loaded, in order, and delivers messages', async () => {
    const { url, aedes } = await broker();
    const published: string[] = [];
    aedes.on('publish', (packet, client) => {
      // The broker's own messages come without a client. Skipping them keeps the "close" messages
      // published below out of the list.
      if (client) published.push(`${packet.topic} ${String(packet.payload)}`);
    });
    const connection = createMqttFactory().connect(url, { clientId: 'app-1' });
    let connects = 0;
    const got: string[] = [];
    connection.onConnect(() => {
      connects += 1;
      connection.publish('lock/W100/cmd', 'open');
    });
    connection.onMessage((topic, payload) => got.push(`${topic} ${new TextDecoder().decode(payload)}`));
    connection.subscribe('lock/W100/state');
    await expect.poll(() => connects).toBe(1);
    await expect.poll(() => published).toEqual(['lock/W100/cmd open']);
    // the subscription is in place once the broker passes messages on
    await expect
      .poll(async () => {
        // A message sent before the subscription is in place is lost, so each poll sends another
        // until one arrives. Several may get through, which is why only the first is compared.
        aedes.publish(
          { cmd: 'publish', topic: 'lock/W100/state', payload: 'close', qos: 0, retain: false, dup: false },
          () => undefined,
        );
        await new Promise((resolve) => setTimeout(resolve, 20));
        return got.length > 0;
      })
      .toBe(true);
    expect(got[0]).toBe('lock/W100/state close');
    connection.end();
  });

  it('ends quietly when ended before the client loaded', async () => {
    let connected = false;
    // The outer function is the loader and the inner one the connect call, so `connected` turns
    // true only if the connection goes on after `end`.
    const factory = createMqttFactory(async () => () => {
      connected = true;
      throw new Error('should not connect');
    });
    const connection = factory.connect('ws://127.0.0.1:1');
    connection.subscribe('x');
    connection.end();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(connected).toBe(false);
  });

  it('keeps quiet when the broker address is one MQTT.js refuses', async () => {
    // The loader succeeds and the connect call throws, as MQTT.js does for an address without a
    // protocol.
    const factory = createMqttFactory(async () => () => {
      throw new Error('Missing protocol');
    });
    const connection = factory.connect('not a url');
    connection.subscribe('x');
    connection.publish('x/lock', 'open');
    // an unhandled rejection would fail the run
    await new Promise((resolve) => setTimeout(resolve, 10));
    connection.end();
  });

  it('keeps the link short-lived when silent, never queues a command, and reports every close', async () => {
    let given: Record<string, unknown> | undefined;
    // Holds the handlers registered on the fake client, one per event name, so the test can fire a
    // close itself.
    const handlers = new Map<string, (...args: never[]) => void>();
    const factory = createMqttFactory(async () => (_url, options) => {
      given = options;
      return {
        on: (event: string, handler: (...args: never[]) => void) => void handlers.set(event, handler),
        subscribe: () => undefined,
        publish: () => undefined,
        end: () => undefined,
      } as unknown as MqttJsClient;
    });
    const connection = factory.connect('ws://127.0.0.1:1');
    let closes = 0;
    connection.onClose(() => closes++);
    // Lets the loader's promise settle; before that neither the options nor the handlers have been
    // captured.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // `keepalive` is in seconds and `connectTimeout` in milliseconds. With `queueQoSZero` off,
    // MQTT.js does not store a QoS 0 publish made while offline, so an "open" cannot go out late,
    // after a reconnect.
    expect(given).toMatchObject({ keepalive: 2, connectTimeout: 5000, queueQoSZero: false });
    handlers.get('close')?.();
    expect(closes).toBe(1);
    connection.end();
  });
});
