import { afterEach, describe, expect, it, vi } from 'vitest';
import { startBroker, type Broker } from './broker';
import { connectMqtt, type MqttClient } from './mqttClient';

const brokers: Broker[] = [];
const clients: MqttClient[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.end()));
  await Promise.all(brokers.splice(0).map((broker) => broker.close()));
});

function client(url: string, reconnectMs = 50) {
  const made = connectMqtt(url, { reconnectMs });
  clients.push(made);
  return made;
}

function nextMessage(receiver: MqttClient): Promise<[string, string]> {
  return new Promise((resolve) => {
    receiver.onMessage((topic, payload) => resolve([topic, new TextDecoder().decode(payload)]));
  });
}

describe('broker over WebSocket', () => {
  it('carries a message from one client to a subscriber, and none to other topics', async () => {
    const broker = await startBroker({ port: 0 });
    brokers.push(broker);
    expect(broker.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    const lock = client(broker.url);
    const phone = client(broker.url);
    const seen: string[] = [];
    lock.onMessage((topic) => seen.push(topic));
    await lock.subscribe('a1b2/lock');
    const received = nextMessage(lock);
    await phone.ready;
    phone.publish('other/lock', 'open');
    phone.publish('a1b2/lock', 'open'.repeat(50));
    expect(await received).toEqual(['a1b2/lock', 'open'.repeat(50)]);
    expect(seen).toEqual(['a1b2/lock']);
  });

  it('subscribes again after the broker comes back', async () => {
    const first = await startBroker({ port: 0 });
    const lock = client(first.url);
    let connections = 0;
    lock.onConnect(() => connections++);
    await lock.subscribe('a1b2/lock');
    await first.close();

    const second = await startBroker({ port: first.port });
    brokers.push(second);
    const phone = client(second.url);
    await phone.ready;
    await vi.waitFor(() => expect(connections).toBe(2), { timeout: 5000 });
    // The subscription is sent right after the reconnection; give the broker a moment to grant it.
    const received = nextMessage(lock);
    const publish = setInterval(() => phone.publish('a1b2/lock', 'open'), 20);
    expect(await received).toEqual(['a1b2/lock', 'open']);
    clearInterval(publish);
  });
});
