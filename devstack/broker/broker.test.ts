import { afterEach, describe, expect, it, vi } from 'vitest';
import { connect, connectAsync, type MqttClient } from 'mqtt';
import { startBroker, type Broker } from './broker';

const brokers: Broker[] = [];
const clients: MqttClient[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
  await Promise.all(brokers.splice(0).map((broker) => broker.close()));
});

function kept(client: MqttClient) {
  clients.push(client);
  return client;
}

function nextMessage(receiver: MqttClient): Promise<[string, string]> {
  return new Promise((resolve) => {
    receiver.once('message', (topic, payload) => resolve([topic, payload.toString()]));
  });
}

describe('broker over WebSocket', () => {
  it('carries a message from one client to a subscriber, and none to other topics', async () => {
    const broker = await startBroker({ port: 0 });
    brokers.push(broker);
    expect(broker.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    const lock = kept(await connectAsync(broker.url, { reconnectPeriod: 50 }));
    const phone = kept(await connectAsync(broker.url, { reconnectPeriod: 50 }));
    const seen: string[] = [];
    lock.on('message', (topic) => seen.push(topic));
    await lock.subscribeAsync('a1b2/lock');
    const received = nextMessage(lock);
    phone.publish('other/lock', 'open');
    phone.publish('a1b2/lock', 'open'.repeat(50));
    expect(await received).toEqual(['a1b2/lock', 'open'.repeat(50)]);
    expect(seen).toEqual(['a1b2/lock']);
  });

  it('reaches a client that subscribes on every connection again after the broker comes back', async () => {
    const first = await startBroker({ port: 0 });
    const lock = kept(connect(first.url, { reconnectPeriod: 50, resubscribe: false }));
    lock.on('error', () => {});
    let connections = 0;
    lock.on('connect', () => {
      connections++;
      lock.subscribe('a1b2/lock');
    });
    await vi.waitFor(() => expect(connections).toBe(1), { timeout: 5000 });
    await first.close();

    const second = await startBroker({ port: first.port });
    brokers.push(second);
    const phone = kept(await connectAsync(second.url));
    await vi.waitFor(() => expect(connections).toBe(2), { timeout: 5000 });
    // The subscription is sent right after the reconnection; give the broker a moment to grant it.
    const received = nextMessage(lock);
    const publish = setInterval(() => phone.publish('a1b2/lock', 'open'), 20);
    expect(await received).toEqual(['a1b2/lock', 'open']);
    clearInterval(publish);
  });
});
