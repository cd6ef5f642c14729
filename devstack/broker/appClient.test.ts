/*
 * Connects the app's own MQTT client to a real dev broker and checks that an "open" sent over a
 * broken link is lost, not delivered late. One test stops and restarts the broker, the other
 * stalls a proxy between the two. Both record what reaches the broker from clients, and push what
 * they start into a shared list for cleanup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMqttFactory } from '../../src/platform/web/mqtt';
import { startBroker } from './broker';
import { startStallProxy } from '../stallProxy';

let closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last started, first closed: the proxy goes before the broker it forwards to.
  for (const close of closers.reverse()) await close();
  closers = [];
});

describe("the app's MQTT client on the dev broker", () => {
  it('drops a publish made while the broker is down; the broker coming back delivers nothing', async () => {
    const app = { username: 'app', password: 'app-pw' };
    const down = await startBroker({ port: 0, app, lockSecret: 'locks' });
    closers.push(() => down.close());
    const published: string[] = [];
    down.aedes.on('publish', (packet, client) => {
      // Messages the broker publishes itself come without a client and would spoil the empty list
      // expected below.
      if (client) published.push(String(packet.payload));
    });
    const connection = createMqttFactory().connect(down.url, app);
    let connects = 0;
    connection.onConnect(() => (connects += 1));
    await expect.poll(() => connects).toBe(1);

    await down.stop();
    await new Promise((resolve) => setTimeout(resolve, 100)); // the client has seen the loss
    connection.publish('W100/lock', 'open');
    await down.start();
    await expect.poll(() => connects, { timeout: 5000 }).toBe(2);
    // A queued publish would go out just after the reconnection, so the list is given time to fill
    // before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(published).toEqual([]);
    // the same publish once connected does arrive, so the check above would have seen it
    connection.publish('W100/lock', 'open');
    await expect.poll(() => published).toEqual(['open']);
    connection.end();
  });

  it('a publish held up by a link that stalls without closing never reaches the broker late', async () => {
    const app = { username: 'app', password: 'app-pw' };
    const broker = await startBroker({ port: 0, app, lockSecret: 'locks' });
    closers.push(() => broker.close());
    const proxy = await startStallProxy(broker.port);
    closers.push(() => proxy.close());
    const published: string[] = [];
    broker.aedes.on('publish', (packet, client) => {
      if (client) published.push(String(packet.payload));
    });
    const connection = createMqttFactory().connect(`ws://127.0.0.1:${proxy.port}`, app);
    let connects = 0;
    connection.onConnect(() => (connects += 1));
    await expect.poll(() => connects).toBe(1);

    proxy.stall();
    // The client still counts as connected here, so this publish is written to the stalled link
    // rather than dropped at once.
    connection.publish('W100/lock', 'open');
    // held for longer than the broker waits for a silent client (1.5 keep-alives)
    await new Promise((resolve) => setTimeout(resolve, 5000));
    proxy.resume();
    // Leaves time for anything the proxy held back to reach the broker before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(published).toEqual([]);
    connection.end();
  }, 15000);
});
