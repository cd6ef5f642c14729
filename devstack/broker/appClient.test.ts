import { afterEach, describe, expect, it } from 'vitest';
import { createMqttFactory } from '../../src/platform/web/mqtt';
import { startBroker } from './broker';

let closers: Array<() => Promise<void>> = [];
afterEach(async () => {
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
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(published).toEqual([]);
    // the same publish once connected does arrive, so the check above would have seen it
    connection.publish('W100/lock', 'open');
    await expect.poll(() => published).toEqual(['open']);
    connection.end();
  });
});
