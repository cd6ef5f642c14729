// The BLE link's states, in one table: what each report of the bridge, and each step of the app,
// does to a connection. Only one link is current at a time; a link that another replaced still ends
// itself (its caller must hear it), but never touches the current address or speaks to the user.

/**
 * - `enabling`: waiting for Bluetooth to be on.
 * - `connecting`: the bridge has been asked to connect.
 * - `linked`: the bridge reports the link up; "connected" follows a moment later.
 * - `connected`: "connected" was reported; the link is ready for discovery.
 * - `discovering`, `subscribing`: discovery asked; discovered and notifications asked.
 * - `subscribed`: notifications are on, no reply yet; `replying`: a reply has come.
 * - `closed`: by the app, by a dropped link or by a failure. Nothing leaves it.
 */
export type LinkState =
  | 'enabling'
  | 'connecting'
  | 'linked'
  | 'connected'
  | 'discovering'
  | 'subscribing'
  | 'subscribed'
  | 'replying'
  | 'closed';

/**
 * Why a link ended. A link the app closes itself never ends this way: it simply falls silent.
 * - `unsupported`: no BLE bridge (a plain browser); "BLE is not supported in a browser."
 * - `bluetoothOff`: Bluetooth is off and the user did not switch it on.
 * - `outOfReach`: the link could not be made (lock out of range, unknown address); toasted "Disconnected".
 * - `discoveryFailed`: linked, but the lock's service could not be read; the link is closed.
 * - `subscribeFailed`: the lock refused notifications; the link is closed.
 * - `droppedBeforeReply` / `droppedAfterReply`: the link dropped before or after the first reply
 *   (any notification but the "subscribed" status); toasted "Lock disconnected.".
 * - `cancelled`: the back key, or the screen's own Cancel.
 * - `paused`: the app went to the background and the link was closed.
 */
export type LinkEnd =
  | 'unsupported'
  | 'bluetoothOff'
  | 'outOfReach'
  | 'discoveryFailed'
  | 'subscribeFailed'
  | 'droppedBeforeReply'
  | 'droppedAfterReply'
  | 'cancelled'
  | 'paused';

/** What the bridge, or a timer of the link, reports about one link. */
export type BridgeEvent =
  | 'unsupported'
  | 'adapterOn'
  | 'adapterRefused'
  | 'linkUp'
  /** The wait after `linkUp` is over. */
  | 'linkSettled'
  | 'linkDown'
  | 'linkFailed';

/** What the link's owner does with it. */
export type OwnerEvent =
  | 'discover'
  | 'discovered'
  | 'discoveryFailed'
  | 'subscribed'
  | 'reply'
  | 'subscribeFailed'
  | 'close'
  | 'cancel'
  | 'back'
  | 'pause';

export type LinkEvent = BridgeEvent | OwnerEvent;

/**
 * What a step asks of the world, in order, before its end (if any) is reported:
 * `connect` asks the bridge to connect; `wait` starts the wait before "connected"; `notify` reports
 * "connected"; `close` closes the current address; `toastDropped` / `toastFailed` say so to the user;
 * `hideLoading` hides the loading indicator.
 */
export type LinkEffect =
  'connect' | 'wait' | 'notify' | 'close' | 'toastDropped' | 'toastFailed' | 'hideLoading';

export interface LinkStep {
  to: LinkState;
  end?: LinkEnd;
  effects: readonly LinkEffect[];
}

const step = (to: LinkState, effects: readonly LinkEffect[] = [], end?: LinkEnd): LinkStep =>
  end === undefined ? { to, effects } : { to, end, effects };

/** What the app's own close, the back key and a pause do to a link that is up or being made. */
const closing = {
  close: step('closed', ['close']),
  cancel: step('closed', ['close'], 'cancelled'),
  back: step('closed', ['close', 'hideLoading'], 'cancelled'),
  pause: step('closed', ['close'], 'paused'),
} as const;

/** A link the bridge was asked for can drop or fail at any point. */
const bridgeEnds = (dropped: LinkEnd) =>
  ({
    linkDown: step('closed', ['close', 'toastDropped'], dropped),
    linkFailed: step('closed', ['toastFailed', 'close'], 'outOfReach'),
  }) as const;

type Table = Record<LinkState, Partial<Record<LinkEvent, LinkStep>>>;

const openRows = (dropped: LinkEnd) => ({ ...closing, ...bridgeEnds(dropped) });

/** Every (state, event) pair not listed is ignored: the report is late, doubled or out of place. */
export const LINK_STEPS: Table = {
  enabling: {
    adapterOn: step('connecting', ['connect']),
    adapterRefused: step('closed', [], 'bluetoothOff'),
    unsupported: step('closed', [], 'unsupported'),
    close: closing.close,
    cancel: closing.cancel,
    back: closing.back,
    // The system's own dialog (switching Bluetooth on) pauses the app: the attempt goes on.
  },
  connecting: { ...openRows('droppedBeforeReply'), linkUp: step('linked', ['wait']) },
  linked: { ...openRows('droppedBeforeReply'), linkSettled: step('connected', ['notify']) },
  connected: { ...openRows('droppedBeforeReply'), discover: step('discovering') },
  discovering: {
    ...openRows('droppedBeforeReply'),
    discovered: step('subscribing'),
    discoveryFailed: step('closed', ['close'], 'discoveryFailed'),
  },
  subscribing: {
    ...openRows('droppedBeforeReply'),
    subscribed: step('subscribed'),
    reply: step('replying'),
    subscribeFailed: step('closed', ['close'], 'subscribeFailed'),
  },
  subscribed: {
    ...openRows('droppedBeforeReply'),
    reply: step('replying'),
    subscribeFailed: step('closed', ['close'], 'subscribeFailed'),
  },
  replying: {
    ...openRows('droppedAfterReply'),
    reply: step('replying'),
    subscribeFailed: step('closed', ['close'], 'subscribeFailed'),
  },
  // Closing the current address again is harmless, and the back key always hides the wait.
  closed: {
    close: step('closed', ['close']),
    back: step('closed', ['close', 'hideLoading']),
    pause: step('closed', ['close']),
  },
};

const BRIDGE_EVENTS: ReadonlySet<LinkEvent> = new Set<BridgeEvent>([
  'unsupported',
  'adapterOn',
  'adapterRefused',
  'linkUp',
  'linkSettled',
  'linkDown',
  'linkFailed',
]);

/**
 * The step a link takes, or none. A replaced link still ends on the bridge's reports, and a link
 * being made goes on being made, but it touches nothing of its successor's (address, wait, toast);
 * of its owner it hears only a close.
 */
export function linkStep(state: LinkState, event: LinkEvent, replaced = false): LinkStep | undefined {
  const found = LINK_STEPS[state][event];
  if (!found || !replaced) return found;
  if (BRIDGE_EVENTS.has(event)) return { ...found, effects: found.effects.filter((e) => e === 'connect') };
  if (event === 'close' && state !== 'closed') return step('closed');
  return undefined;
}

export const isOpen = (state: LinkState): boolean => state !== 'closed';

/** One connection to one lock. */
export interface Link {
  readonly address: string;
  readonly state: LinkState;
  /** Why it ended; absent while open and after a close by the app. */
  readonly end: LinkEnd | undefined;
  /** No newer link has replaced it. */
  readonly current: boolean;
  /** Open and current: its reports still count. */
  readonly live: boolean;
  /** The owner's steps (discovery, subscription, replies, close, cancel). */
  report(event: OwnerEvent): void;
}

export type LinkEffects = Record<LinkEffect, (link: Link) => unknown>;

export interface Links {
  /** The link of the last `open`; `disconnect`, the back key and a pause act on it. */
  readonly current: Link | undefined;
  /**
   * Makes a new current link in `enabling`. `onEnd` hears its end once, after the step's effects,
   * with the detail the ending event carried. `alone` first closes the current link if it is still
   * open, so that no link is left open behind the new one (a lock keeps one link).
   */
  open(address: string, onEnd: (end: LinkEnd, detail: unknown) => void, alone?: boolean): Link;
  /** Applies an event; returns what each effect run gave back (the close's promise, say). */
  fire(link: Link, event: LinkEvent, detail?: unknown): Partial<Record<LinkEffect, unknown>>;
}

interface LinkRecord extends Link {
  state: LinkState;
  end: LinkEnd | undefined;
  onEnd(end: LinkEnd, detail: unknown): void;
}

export function createLinks(effects: LinkEffects): Links {
  let current: LinkRecord | undefined;

  function fire(link: Link, event: LinkEvent, detail?: unknown): Partial<Record<LinkEffect, unknown>> {
    const record = link as LinkRecord;
    const next = linkStep(record.state, event, current !== record);
    if (!next) return {};
    record.state = next.to;
    if (next.end) record.end = next.end;
    const results: Partial<Record<LinkEffect, unknown>> = {};
    for (const effect of next.effects) results[effect] = effects[effect](record);
    if (next.end) record.onEnd(next.end, detail);
    return results;
  }

  function open(address: string, onEnd: (end: LinkEnd, detail: unknown) => void, alone = false): Link {
    if (alone && current?.live) fire(current, 'close');
    const record: LinkRecord = {
      address,
      state: 'enabling',
      end: undefined,
      onEnd,
      get current() {
        return current === record;
      },
      get live() {
        return current === record && isOpen(record.state);
      },
      report: (event) => void fire(record, event),
    };
    current = record;
    return record;
  }

  return {
    get current() {
      return current;
    },
    open,
    fire,
  };
}
