/*
 * Drives a push relay over real WebSocket connections and checks who hears a topic and for how
 * long. `connect` opens a client and records each frame it receives, and `authorize` compares the
 * token shown with the topic's entry in `owners`. Subscribe frames take effect some time after
 * they are sent, so several tests poll `publish` until its count shows the subscription is in
 * place.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startPushRelay, type PushRelay } from './relay';

let relay: PushRelay | undefined;
const sockets: WebSocket[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none.
  for (const socket of sockets.splice(0)) socket.close();
  await relay?.close();
  relay = undefined;
});

async function connect(url: string) {
  const socket = new WebSocket(url);
  sockets.push(socket);
  const frames: unknown[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return {
    socket,
    frames,
    // A string goes out unencoded, so a test can send text that is not JSON.
    send: (frame: unknown) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
  };
}

const owners: Record<string, string> = { W100: 'ann-token', K100: 'bob-token' };
const authorize = (topic: string, shown: { token?: string }) => owners[topic] === shown.token;

it("delivers a topic's messages to its subscribers until they unsubscribe", async () => {
  relay = await startPushRelay({ port: 0, authorize });
  const phone = await connect(relay.url);
  const other = await connect(relay.url);
  // Neither this frame nor the next can be read as a subscription; both go unanswered and the
  // connection stays usable.
  phone.send('not json');
  phone.send({ op: 'subscribe' });
  phone.send({ op: 'subscribe', topic: 'W100', token: 'ann-token' });
  other.send({ op: 'subscribe', topic: 'K100', token: 'bob-token' });
  // Tries made before the subscription exists return 0 and send nothing, so the phone ends up with
  // exactly one message.
  await vi.waitFor(() => expect(relay!.publish('W100', { n: 1 })).toBe(1));
  await vi.waitFor(() => expect(phone.frames.length).toBeGreaterThan(1));
  expect(phone.frames).toEqual([
    { op: 'subscribed', topic: 'W100' },
    { op: 'message', topic: 'W100', data: { n: 1 } },
  ]);
  expect(other.frames).toEqual([{ op: 'subscribed', topic: 'K100' }]);

  phone.send({ op: 'unsubscribe', topic: 'W100' });
  await vi.waitFor(() => expect(relay!.publish('W100', { n: 2 })).toBe(0));
});

it("gives a lock's openings to nobody who cannot show the owner's credentials", async () => {
  relay = await startPushRelay({ port: 0, authorize });
  const stranger = await connect(relay.url);
  stranger.send({ op: 'subscribe', topic: 'W100' });
  stranger.send({ op: 'subscribe', topic: 'W100', token: 'bob-token' });
  const owner = await connect(relay.url);
  owner.send({ op: 'subscribe', topic: 'W100', token: 'ann-token' });
  // A count of 1 is the owner alone; had one of the stranger's frames been accepted, it would be
  // 2.
  await vi.waitFor(() => expect(relay!.publish('W100', { n: 1 })).toBe(1));
  await vi.waitFor(() => expect(owner.frames).toHaveLength(2));
  expect(stranger.frames).toEqual([]);
});

it('ends a subscription whose token no longer gives the lock, and tells the client', async () => {
  const live = new Set(['ann-token']);
  relay = await startPushRelay({
    port: 0,
    authorize: (topic, shown) => authorize(topic, shown) && live.has(shown.token!),
  });
  const phone = await connect(relay.url);
  phone.send({ op: 'subscribe', topic: 'W100', token: 'ann-token' });
  // broker-style credentials are not taken in place of a token
  const other = await connect(relay.url);
  other.send({ op: 'subscribe', topic: 'W100', username: 'doorvane-app', password: 'shared' });
  await vi.waitFor(() => expect(relay!.publish('W100', { n: 1 })).toBe(1));
  live.delete('ann-token');
  // A dead token does not end its subscription by itself; here `recheck` does it without waiting
  // for a message.
  relay.recheck();
  await vi.waitFor(() => expect(phone.frames).toContainEqual({ op: 'unsubscribed', topic: 'W100' }));
  expect(relay.publish('W100', { n: 2 })).toBe(0);
  expect(other.frames).toEqual([]);
});

it('checks the token again at each message, so one that ran out hears nothing more', async () => {
  const live = new Set(['ann-token']);
  relay = await startPushRelay({
    port: 0,
    authorize: (topic, shown) => authorize(topic, shown) && live.has(shown.token!),
  });
  const phone = await connect(relay.url);
  phone.send({ op: 'subscribe', topic: 'W100', token: 'ann-token' });
  await vi.waitFor(() => expect(phone.frames).toEqual([{ op: 'subscribed', topic: 'W100' }]));
  live.delete('ann-token');
  // No `recheck` runs here: `publish` asks `authorize` again, drops the topic, tells the phone and
  // counts 0 receivers.
  expect(relay.publish('W100', { n: 1 })).toBe(0);
  await vi.waitFor(() => expect(phone.frames).toContainEqual({ op: 'unsubscribed', topic: 'W100' }));
  expect(phone.frames).not.toContainEqual(expect.objectContaining({ op: 'message' }));
});
