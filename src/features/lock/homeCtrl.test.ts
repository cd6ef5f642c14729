/*
 * Drives the internet lock screen's controller against an in-memory MQTT broker and checks what it
 * publishes, shows and navigates to. `screen` stores a login record, enters the controller, lets
 * pending promises settle and hands back the first client the broker made. A test then plays
 * broker and lock by calling `connected`, `message` and `closed` on that client, and reads the
 * outcome from the client's recorded arrays, the view and the fake ports. After an unanswered tap
 * the controller makes a second client, so that test also looks at the broker's list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MqttConnection, MqttFactory, MqttOptions } from '../../platform/ports';
import type { AdminLoginRecord } from '../../core/records';
import { createTestCtx, deferred, flush } from '../../testing/fakes';
import { ANSWER_MS, homeCtrl } from './homeCtrl';

/**
 * Keeps clients in the order they were made: index 0 is the connection of `enter`, index 1 the one
 * made after an unanswered tap.
 */
class FakeBroker implements MqttFactory {
  readonly clients: FakeClient[] = [];
  connect(url: string, options?: MqttOptions): MqttConnection {
    const client = new FakeClient(url, options);
    this.clients.push(client);
    return client;
  }
}

/**
 * Nothing happens here by itself: connecting runs no handler until a test calls `connected`, and
 * `end` only sets a flag. Messages still reach the handlers after `end`, which lets a test deliver
 * one too late.
 */
class FakeClient implements MqttConnection {
  readonly subscriptions: string[] = [];
  readonly published: Array<[string, string]> = [];
  ended = false;
  private connectHandlers: Array<() => void> = [];
  private messageHandlers: Array<(topic: string, payload: Uint8Array) => void> = [];
  private closeHandlers: Array<() => void> = [];
  constructor(
    readonly url: string,
    readonly options?: MqttOptions,
  ) {}
  onConnect(handler: () => void): void {
    this.connectHandlers.push(handler);
  }
  onMessage(handler: (topic: string, payload: Uint8Array) => void): void {
    this.messageHandlers.push(handler);
  }
  onClose(handler: () => void): void {
    this.closeHandlers.push(handler);
  }
  subscribe(topic: string): void {
    this.subscriptions.push(topic);
  }
  publish(topic: string, payload: string): void {
    this.published.push([topic, payload]);
  }
  end(): void {
    this.ended = true;
  }
  /** The broker accepted a (re)connection. */
  connected(): void {
    for (const handler of this.connectHandlers) handler();
  }
  /** The connection went: the broker stopped or the link dropped. */
  closed(): void {
    for (const handler of this.closeHandlers) handler();
  }
  /**
   * The text goes out as UTF-8 bytes because the controller decodes the payload itself before
   * comparing it.
   */
  message(topic: string, text: string): void {
    for (const handler of this.messageHandlers) handler(topic, new TextEncoder().encode(text));
  }
}

/**
 * `macId` gives the topics "mac-w1/lock" and "mac-w1/notify", and `currentLock` is the ID looked
 * up in the confirm setting. There is no token, so the broker sign-in falls to the settings unless
 * a test adds one.
 */
const admin = (locks: unknown[] = [{ client_id: 'W1', lockType: 'BKW' }]): AdminLoginRecord =>
  ({
    isLogged: true,
    type: 'admin',
    name: 'Owner',
    adminName: 'owner@example.com',
    imageUri: 'img/profile-icon.png',
    locks,
    currentLock: 'W1',
    currentLockName: 'Gate',
    bleId: 'AA:02',
    macId: 'mac-w1',
    lockType: 'BKW',
    passcode: 'p',
  }) as AdminLoginRecord;

async function screen(
  record: unknown,
  online = true,
  settings: Record<string, string> = {},
  storage: Record<string, string> = {},
) {
  const broker = new FakeBroker();
  const ctx = createTestCtx({
    storage: { login: JSON.stringify(record), ...storage },
    ports: { mqtt: broker, network: { getStatus: async () => ({ connected: online }) } },
  });
  // Must come before `enter`, which connects at once and reads the broker credentials from the
  // settings at that moment.
  Object.assign(ctx.settings, settings);
  const ctrl = new homeCtrl(ctx);
  ctrl.enter();
  // The network check is a promise chain, so the opacity and the popup are only settled after
  // this.
  await flush();
  // `client` is undefined when `enter` navigates away before connecting, as it does for a guest or
  // an admin without locks.
  return { ctx, ctrl, broker, client: broker.clients[0] };
}

describe('the internet lock screen', () => {
  it('subscribes on every connection, publishes "open" and follows the lock until "on"', async () => {
    const { ctx, ctrl, client } = await screen(admin());
    expect(client.url).toBe(ctx.settings.mqttUrl);
    // With no token and no shared credentials, neither a username nor a password is set.
    expect(client.options).toEqual({});
    expect(ctrl.view).toMatchObject({ title: 'Gate', opacity: '1', stateText: 'Locked' });

    client.connected();
    client.connected(); // a reconnection
    expect(client.subscriptions).toEqual(['mac-w1/notify', 'mac-w1/notify']);

    ctrl.open();
    expect(client.published).toEqual([['mac-w1/lock', 'open']]);
    // Publishing alone leaves the picture as it is; only the lock's own "open" on the notify topic
    // changes it.
    expect(ctrl.view.stateText).toBe('Locked');

    // Near misses: the text is compared exactly, so a longer word or a leading space does not
    // count, and the last row has the right text on the wrong topic.
    for (const [topic, text] of [
      ['mac-w1/notify', 'opened'],
      ['mac-w1/notify', ' open'],
      ['other/notify', 'open'],
    ]) {
      client.message(topic, text);
      expect(ctrl.view.stateText).toBe('Locked');
    }
    client.message('mac-w1/notify', 'open');
    expect(ctrl.view).toMatchObject({ stateText: 'UnLocked', color: '#4bd248' });
    // "off" is neither "open" nor "on", so the state stays as it was.
    client.message('mac-w1/notify', 'off');
    expect(ctrl.view.stateText).toBe('UnLocked');
    client.message('mac-w1/notify', 'on');
    expect(ctrl.view.stateText).toBe('Locked');

    ctrl.leave();
    expect(client.ended).toBe(true);
  });

  it('without internet: dimmed, the popup on entry and on each refresh, and taps still publish', async () => {
    const { ctx, ctrl, client } = await screen(admin(), false);
    const popup = { title: 'Internet Disconnected', message: 'The internet is disconnected on your device.' };
    expect(ctrl.view.opacity).toBe('0.3');
    expect(ctx.ports.dialogs.of('confirm')).toEqual([popup]);
    ctrl.refresh();
    await flush();
    expect(ctx.ports.dialogs.of('confirm')).toEqual([popup, popup]);
    // A tap depends on the locked state and on having a client, not on the opacity, so a dimmed
    // screen still sends.
    ctrl.open();
    expect(client.published).toHaveLength(1);
  });

  // Username and password come from one source together: in the last row the refused token also
  // drops the account name, and both values are those of the settings.
  it.each([
    [
      'a signed-in session: its account and token',
      { token: 'session-token-1' },
      { username: 'a@b.c', password: 'session-token-1' },
    ],
    ['no token: the shared credentials of the settings', {}, { username: 'app', password: 'secret' }],
    [
      'a token that is no header text: the settings',
      { token: 'bad token' },
      { username: 'app', password: 'secret' },
    ],
  ])('signs in to the broker with %s', async (_what, fields, expected) => {
    const record = { ...admin(), adminName: 'a@b.c', ...fields };
    const { client } = await screen(record, true, { mqttUsername: 'app', mqttPassword: 'secret' });
    expect(client.options).toEqual(expected);
  });

  // The guest still has a lock in the record, which shows that the guest check comes before the
  // one for an empty list.
  it.each([
    [{ ...admin(), type: 'guest' }, 'ble'],
    [admin([]), 'locks'],
  ])('sends %#: a guest to "ble", an admin without locks to "locks"', async (record, state) => {
    const { ctx } = await screen(record);
    expect(ctx.ports.navigation.states).toEqual([state]);
  });

  it('the Bluetooth button opens the BLE lock screen afresh', async () => {
    const { ctx, ctrl } = await screen(admin());
    ctrl.goBle();
    expect(ctx.ports.navigation.steps).toEqual([{ state: 'ble', params: undefined, reload: true }]);
  });

  describe('with "Confirm before opening" on for the lock', () => {
    // W1 is the record's `currentLock`, so the question applies to this screen's lock.
    const confirming = { 'doorvane.confirmOpen': JSON.stringify({ locks: ['W1'] }) };
    const question = { title: 'Open Gate?', okText: 'Open', cancelText: 'Cancel' };

    it('asks "Open Gate?" first: "Cancel" sends nothing, "Open" sends one "open"', async () => {
      const { ctx, ctrl, client } = await screen(admin(), true, {}, confirming);
      // Answers are used in order: the first tap gets "Cancel", the second "Open".
      ctx.ports.dialogs.scriptConfirm(false, true);
      ctrl.open();
      await flush();
      expect(client.published).toEqual([]);
      // Also proves that a "Cancel" clears the `asking` flag; were it left set, this tap would be
      // ignored.
      ctrl.open();
      await flush();
      expect(ctx.ports.dialogs.of('confirm')).toEqual([question, question]);
      expect(client.published).toEqual([['mac-w1/lock', 'open']]);
    });

    it('a second tap while asking asks nothing more; an answer after leaving sends nothing', async () => {
      const { ctx, ctrl, client } = await screen(admin(), true, {}, confirming);
      // Held unresolved so that the second tap, and then leaving, fall while the question is still
      // up.
      const answer = deferred<boolean>();
      ctx.ports.dialogs.scriptConfirm(answer.promise);
      ctrl.open();
      ctrl.open();
      await flush();
      expect(ctx.ports.dialogs.of('confirm')).toHaveLength(1);
      ctrl.leave();
      answer.resolve(true);
      await flush();
      expect(client.published).toEqual([]);
    });

    it('another lock, or the setting off, opens at once', async () => {
      // Only W2 is listed while the screen shows W1. No flush is needed before the checks, since
      // without a question the command is published within `open` itself.
      const { ctx, ctrl, client } = await screen(
        admin(),
        true,
        {},
        {
          'doorvane.confirmOpen': JSON.stringify({ locks: ['W2'] }),
        },
      );
      ctrl.open();
      expect(client.published).toHaveLength(1);
      expect(ctx.ports.dialogs.of('confirm')).toEqual([]);
    });
  });

  describe('a tap the lock does not answer', () => {
    afterEach(() => void vi.useRealTimers());

    it('ends the connection in time, says to try again, and the next tap goes out on a fresh one', async () => {
      // Set before the tap, so that the answer deadline runs on the fake clock.
      vi.useFakeTimers();
      const { ctx, ctrl, broker, client } = await screen(admin());
      client.connected();
      ctrl.open();
      ctrl.open(); // an impatient second tap does not push the deadline back
      // With 4000 ms to wait, 3999 ms leave the connection up and the next millisecond ends it.
      await vi.advanceTimersByTimeAsync(ANSWER_MS - 1);
      expect(client.ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(client.ended).toBe(true);
      expect(ctx.ports.toast.messages).toEqual(['The lock did not answer. Please try again.']);
      // The replacement is made when the deadline passes, without waiting for another tap.
      expect(broker.clients).toHaveLength(2);

      // what the ended connection still brings changes nothing
      client.message('mac-w1/notify', 'open');
      // The old client's handler finds that it is no longer the controller's current client and
      // returns before reading the text.
      expect(ctrl.view.stateText).toBe('Locked');

      const fresh = broker.clients[1];
      fresh.connected();
      expect(fresh.subscriptions).toEqual(['mac-w1/notify']);
      ctrl.open();
      fresh.message('mac-w1/notify', 'open');
      expect(ctrl.view.stateText).toBe('UnLocked');
      // The "open" cleared the timer, so twice the deadline passes without an end; the one toast
      // is still that of the first connection.
      await vi.advanceTimersByTimeAsync(ANSWER_MS * 2);
      expect(fresh.ended).toBe(false);
      expect(ctx.ports.toast.messages).toHaveLength(1);
    });

    it('leaving the screen while a tap waits ends all of it', async () => {
      vi.useFakeTimers();
      const { ctx, ctrl, broker, client } = await screen(admin());
      ctrl.open();
      ctrl.leave();
      // Leaving clears the timer, so going past the deadline brings neither a toast nor a second
      // client.
      await vi.advanceTimersByTimeAsync(ANSWER_MS * 2);
      expect(client.ended).toBe(true);
      expect(broker.clients).toHaveLength(1);
      expect(ctx.ports.toast.messages).toEqual([]);
    });
  });

  it('the broker going after an opening gives the picture back: "Locked", and a tap publishes', async () => {
    const { ctrl, client } = await screen(admin());
    client.connected();
    ctrl.open();
    client.message('mac-w1/notify', 'open');
    expect(ctrl.view.stateText).toBe('UnLocked');
    // Unlike `end`, this leaves the client as the current one, so its close handler may reset the
    // state.
    client.closed();
    expect(ctrl.view).toMatchObject({ stateText: 'Locked', image: 'locked' });
    // `open` returns at once unless the state is "locked", so the second publish depends on that
    // reset.
    ctrl.open();
    expect(client.published).toHaveLength(2);
  });
});
