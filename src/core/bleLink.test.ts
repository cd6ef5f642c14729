/*
 * Tests the BLE link's state machine at two levels. `linkStep` is checked as a pure function from
 * state and event to the next state, the end reached and the effects to run, with undefined for an
 * event that is ignored. `createLinks` is then checked with recording effects, for what it adds:
 * which link is current, what happens to a replaced one, and when an end is reported. A property
 * test closes with random event sequences.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  createLinks,
  LINK_STEPS,
  linkStep,
  type LinkEffect,
  type LinkEnd,
  type LinkEvent,
  type LinkState,
} from './bleLink';

/**
 * Read from the table's own keys, so a state added there joins the loop over open links below; the
 * events are listed by hand and have to be extended with the type.
 */
const STATES = Object.keys(LINK_STEPS) as LinkState[];
const EVENTS: LinkEvent[] = [
  'unsupported',
  'adapterOn',
  'adapterRefused',
  'linkUp',
  'linkSettled',
  'linkDown',
  'linkFailed',
  'discover',
  'discovered',
  'discoveryFailed',
  'subscribed',
  'reply',
  'subscribeFailed',
  'close',
  'cancel',
  'back',
  'pause',
];
/**
 * 'enabling' is left out because it ignores 'pause', which would fail the loop that expects each
 * of these states to close.
 */
const OPEN = STATES.filter((s) => s !== 'closed' && s !== 'enabling');

describe('link steps', () => {
  // Columns are state, event, next state, end and effects. The effects are compared in order: a
  // failed connection toasts before it closes, a dropped link closes before it toasts. An
  // undefined end marks a step that reports nothing, such as the owner's own 'close'.
  it.each<[LinkState, LinkEvent, LinkState, LinkEnd | undefined, LinkEffect[]]>([
    // the road of every screen
    ['enabling', 'adapterOn', 'connecting', undefined, ['connect']],
    ['connecting', 'linkUp', 'linked', undefined, ['wait']],
    ['linked', 'linkSettled', 'connected', undefined, ['notify']],
    ['connected', 'discover', 'discovering', undefined, []],
    ['discovering', 'discovered', 'subscribing', undefined, []],
    ['subscribing', 'subscribed', 'subscribed', undefined, []],
    ['subscribed', 'reply', 'replying', undefined, []],
    ['replying', 'reply', 'replying', undefined, []],
    // ends the bridge reports
    ['enabling', 'unsupported', 'closed', 'unsupported', []],
    ['enabling', 'adapterRefused', 'closed', 'bluetoothOff', []],
    ['connecting', 'linkFailed', 'closed', 'outOfReach', ['toastFailed', 'close']],
    ['connecting', 'linkDown', 'closed', 'droppedBeforeReply', ['close', 'toastDropped']],
    ['subscribed', 'linkDown', 'closed', 'droppedBeforeReply', ['close', 'toastDropped']],
    ['replying', 'linkDown', 'closed', 'droppedAfterReply', ['close', 'toastDropped']],
    // ends the app brings about
    ['discovering', 'discoveryFailed', 'closed', 'discoveryFailed', ['close']],
    ['subscribing', 'subscribeFailed', 'closed', 'subscribeFailed', ['close']],
    ['replying', 'subscribeFailed', 'closed', 'subscribeFailed', ['close']],
    ['enabling', 'back', 'closed', 'cancelled', ['close', 'hideLoading']],
    ['linked', 'cancel', 'closed', 'cancelled', ['close']],
    ['replying', 'pause', 'closed', 'paused', ['close']],
    ['connected', 'close', 'closed', undefined, ['close']],
    // a closed link's address is closed again, and the back key always hides the wait
    ['closed', 'close', 'closed', undefined, ['close']],
    ['closed', 'back', 'closed', undefined, ['close', 'hideLoading']],
    ['closed', 'pause', 'closed', undefined, ['close']],
  ])('%s + %s → %s, ends %s, does %j', (state, event, to, end, effects) => {
    expect(linkStep(state, event)).toEqual(end ? { to, end, effects } : { to, effects });
  });

  it.each<[LinkState, LinkEvent]>([
    // the pause of the system dialog that switches Bluetooth on
    ['enabling', 'pause'],
    // a report after the end, or out of place
    ['closed', 'linkUp'],
    ['closed', 'linkDown'],
    ['closed', 'adapterOn'],
    ['closed', 'cancel'],
    ['closed', 'reply'],
    ['linked', 'linkUp'],
    ['connecting', 'discover'],
    ['subscribed', 'subscribed'],
  ])('%s ignores %s', (state, event) => {
    expect(linkStep(state, event)).toBeUndefined();
  });

  it('every open link can be closed, cancelled, paused, dropped and failed, and nothing leaves closed', () => {
    for (const state of OPEN) {
      for (const event of ['close', 'cancel', 'back', 'pause', 'linkDown', 'linkFailed'] as const) {
        expect(linkStep(state, event)?.to, `${state} + ${event}`).toBe('closed');
      }
    }
    // A closed link may still answer some events, for example 'back' with effects, but it must
    // stay closed and carry no end, or the same link would be reported twice.
    for (const event of EVENTS) {
      const next = linkStep('closed', event);
      if (next) expect([next.to, next.end], event).toEqual(['closed', undefined]);
    }
  });

  // The third argument marks a link that a later one has replaced. Its state still moves on, so
  // its end can be reported, but waits, toasts and closes are dropped because they would now
  // disturb the newer link. 'connect' is the one effect seen here to survive.
  it("a replaced link ends on the bridge's reports but touches nothing of its successor's", () => {
    expect(linkStep('enabling', 'adapterOn', true)).toEqual({ to: 'connecting', effects: ['connect'] });
    expect(linkStep('connecting', 'linkUp', true)).toEqual({ to: 'linked', effects: [] });
    expect(linkStep('linked', 'linkSettled', true)).toEqual({ to: 'connected', effects: [] });
    expect(linkStep('replying', 'linkDown', true)).toEqual({
      to: 'closed',
      end: 'droppedAfterReply',
      effects: [],
    });
    expect(linkStep('connecting', 'linkFailed', true)).toEqual({
      to: 'closed',
      end: 'outOfReach',
      effects: [],
    });
    // of its owner it hears a close only, and closes no address with it
    expect(linkStep('subscribed', 'close', true)).toEqual({ to: 'closed', effects: [] });
    for (const event of ['cancel', 'back', 'pause', 'reply', 'discovered', 'subscribeFailed'] as const) {
      expect(linkStep('subscribed', event, true)).toBeUndefined();
    }
  });
});

describe('links', () => {
  // Both logs are shared by all links of one setup, with the address in each entry, so a test can
  // check the order across links and see which of them caused an effect.
  const setup = () => {
    const ran: string[] = [];
    const ends: string[] = [];
    const effect = (name: LinkEffect) => (link: { address: string }) =>
      void ran.push(`${name} ${link.address}`);
    const links = createLinks({
      connect: effect('connect'),
      wait: effect('wait'),
      notify: effect('notify'),
      close: effect('close'),
      toastDropped: effect('toastDropped'),
      toastFailed: effect('toastFailed'),
      hideLoading: effect('hideLoading'),
    });
    const open = (address: string, alone = false) =>
      links.open(address, (end) => void ends.push(`${address} ${end}`), alone);
    return { links, ran, ends, open };
  };

  it('reports an end once, after its effects, and only the current link is live', () => {
    const { links, ran, ends, open } = setup();
    const first = open('A');
    links.fire(first, 'adapterOn');
    links.fire(first, 'linkUp');
    // Opening B without `alone` does not close A: A stays 'linked' but is no longer current. Its
    // first 'linkDown' then ends it silently, and the second finds it closed and is ignored, hence
    // no 'close A' in the log and a single end for A.
    const second = open('B');
    expect([first.live, first.current, second.live]).toEqual([false, false, true]);
    links.fire(first, 'linkDown');
    links.fire(first, 'linkDown');
    expect(first).toMatchObject({ state: 'closed', end: 'droppedBeforeReply' });
    links.fire(second, 'adapterOn');
    links.fire(second, 'linkFailed');
    expect(ran).toEqual(['connect A', 'wait A', 'connect B', 'toastFailed B', 'close B']);
    expect(ends).toEqual(['A droppedBeforeReply', 'B outOfReach']);
  });

  it('a link opened alone closes the earlier one while it is open, and leaves an ended one be', () => {
    const { links, ran, ends, open } = setup();
    const first = open('A');
    links.fire(first, 'adapterOn');
    // `alone` closes A as its owner would: the 'close' effect runs, but no end is set, so `ends`
    // gets no entry for A.
    open('B', true);
    expect(first).toMatchObject({ state: 'closed', end: undefined });
    const third = open('C');
    // C ends by itself with no effects, so opening D alone finds nothing to close and `ran` gains
    // no further entry.
    links.fire(third, 'adapterRefused');
    open('D', true);
    expect(ran).toEqual(['connect A', 'close A']);
    expect(ends).toEqual(['C bluetoothOff']);
  });

  it('whatever the reports, a link ends at most once and stays closed after', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...EVENTS), { maxLength: 30 }),
        fc.boolean(),
        (events, replace) => {
          const { links, ends, open } = setup();
          const link = open('A');
          // With B open, the same events reach A as a replaced link, so both sets of rules are
          // covered. No event is fired at B, so an entry in `ends` can come from A alone.
          if (replace) open('B');
          let wasClosed = false;
          for (const event of events) {
            links.fire(link, event);
            // `wasClosed` holds the state after the previous event, so this checks that no event
            // reopens a link once it has closed.
            if (wasClosed) expect(link.state).toBe('closed');
            wasClosed = link.state === 'closed';
          }
          expect(ends.length).toBeLessThanOrEqual(1);
          // The stored end and the report must agree. A link closed by 'close' has neither, which
          // is why the line above allows zero ends.
          expect(link.end === undefined).toBe(ends.length === 0);
        },
      ),
    );
  });
});
