// MQTT messages of any topic and payload reaching the internet lock screen.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { homeCtrl } from '../features/lock/homeCtrl';
import { adminRecord } from '../testing/fixtures';
import { createTestCtx } from '../testing/fakes';
import { check, count, handBroker, runs, timed } from './fuzz';

const encoder = new TextEncoder();
const topic = fc.oneof(
  fc.constantFrom('mac01/notify', 'mac01/lock', 'mac02/notify', ''),
  fc.string({ maxLength: 16 }),
);
/**
 * "open " and "OPEN" are near misses that must not change the state. The raw byte arrays need not
 * be valid UTF-8.
 */
const payload = fc.oneof(
  fc.constantFrom('open', 'on', 'off', 'open ', 'OPEN', '').map((t) => encoder.encode(t)),
  fc.string({ maxLength: 16 }).map((t) => encoder.encode(t)),
  fc.uint8Array({ maxLength: 64 }),
);

describe('MQTT payloads', () => {
  it('any message leaves the screen locked or unlocked, as the last "open" or "on" said', async () => {
    await check(
      fc.property(fc.array(fc.tuple(topic, payload), { maxLength: 30 }), (messages) => {
        count('inputs: MQTT payloads', messages.length);
        const { factory, deliver } = handBroker();
        const ctx = createTestCtx({
          storage: { login: JSON.stringify(adminRecord({ macId: 'mac01', lockType: 'BKW' })) },
          ports: { mqtt: factory },
          storesOpen: false,
        });
        const screen = new homeCtrl(ctx);
        screen.enter();
        // A small model of the screen, kept beside the real one. Starting locked, the payloads
        // "open", "OPEN", "on" on mac01/notify should give unlocked, unlocked, locked, while the
        // same words on another topic change nothing.
        let expected = 'locked';
        for (const [to, bytes] of messages) {
          timed('a message', () => deliver(to, bytes));
          // Without the fatal option the decoder replaces malformed bytes instead of throwing, so
          // the model can read any payload.
          const text = new TextDecoder().decode(bytes);
          if (to === 'mac01/notify' && text === 'open') expected = 'unlocked';
          if (to === 'mac01/notify' && text === 'on') expected = 'locked';
          // Checked after each message, so a wrong state is caught even if a later message would
          // put it right.
          expect(screen.view.state).toBe(expected);
        }
        screen.leave();
      }),
      runs(300, 22000),
    );
  });
});
