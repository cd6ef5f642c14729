// One session with a lock over BLE: connect, wait for "connected", discover (which writes the
// passcode), subscribe, write the first command, hand every reply to the screen, close. Every screen
// that talks to a lock goes through here, so the guard against reports of a closed or replaced
// session, and the feeding of replies to readers, exist once.

import type { LinkEnd, NgBLE } from './ngBLE';
import { isSubscribed, type ReplyReader } from './lockProtocol';

/**
 * How a session ended, for the screen to switch on. A session the screen closes itself never ends
 * this way: it simply falls silent.
 * - `unsupported`: no BLE bridge (a plain browser); "BLE is not supported in a browser."
 * - `bluetoothOff`: Bluetooth is off and the user did not switch it on.
 * - `outOfReach`: the link could not be made (lock out of range, unknown address); toasted "Disconnected".
 * - `discoveryFailed`: linked, but the lock's service could not be read; the link is closed.
 * - `subscribeFailed`: the lock refused notifications; the link is closed.
 * - `droppedBeforeReply` / `droppedAfterReply`: the link dropped before or after the first reply
 *   (any notification but the "subscribed" status); toasted "Lock disconnected.".
 * - `cancelled`: the back key, or `cancel()`.
 * - `paused`: the app went to the background and the link was closed.
 */
export type LockSessionEnd =
  | 'unsupported'
  | 'bluetoothOff'
  | 'outOfReach'
  | 'discoveryFailed'
  | 'subscribeFailed'
  | 'droppedBeforeReply'
  | 'droppedAfterReply'
  | 'cancelled'
  | 'paused';

/** What `read` settles with: the completed reply, or how the session ended before it came. */
export type ReadOutcome<T> = { reply: T } | { end: LockSessionEnd };

export interface LockSessionOptions {
  /** The lock's BLE address; the current lock of the login record when absent. */
  address?: string;
  /** Written after discovery to open the lock's session; the login record's passcode when absent. */
  passcode?: string;
  /** Written once when notifications are on ("subscribed"), before `onSubscribed` runs. */
  firstCommand?: string;
  /**
   * `discovered` writes the first command right after discovery, before subscribing, as the guest
   * sign-in always has; the default `subscribed` cannot lose the reply.
   */
  firstCommandAt?: 'subscribed' | 'discovered';
  /** Notifications are on; the session can send. */
  onSubscribed?(session: LockSession): void;
  /** Every notification after "subscribed", as received (not trimmed), in arrival order. */
  onNotification?(text: string, session: LockSession): void;
  /** Once, when the session ends on its own or by `cancel()`; never after `close()` or a replacement. */
  onEnd?(end: LockSessionEnd): void;
}

export interface LockSession {
  readonly address: string;
  /** Neither ended, closed nor replaced by a newer session. */
  readonly live: boolean;
  /** Writes a command; true once it is written. False, without writing, when the session is not live. */
  send(command: string): Promise<boolean>;
  /**
   * Feeds every later notification to the reader until it completes (multi-notification replies
   * such as the access log or the sign-in reply). Settles with the reply, or with the end when the
   * session ends first; never settles after `close()` or a replacement.
   */
  read<T>(reader: ReplyReader<T>): Promise<ReadOutcome<T>>;
  /** `read`, then `send`: the reader hears every reply to the command. */
  ask<T>(command: string, reader: ReplyReader<T>): Promise<ReadOutcome<T>>;
  /** Closes the link; nothing of this session reports afterwards. Safe to call more than once. */
  close(): void;
  /** Closes the link and ends the session as `cancelled`, as the back key does. */
  cancel(): void;
}

export interface LockSessions {
  /** Opens a session; it replaces any earlier one, whose reports are ignored from then on. */
  open(options?: LockSessionOptions): LockSession;
}

export interface LockSessionDeps {
  ngBLE: NgBLE;
  /** The BLE address of the login record's current lock. */
  currentAddress(): string | undefined;
}

interface PendingRead {
  reader: ReplyReader<unknown>;
  settle(outcome: ReadOutcome<unknown>): void;
}

const linkEnds: Record<LinkEnd, LockSessionEnd | undefined> = {
  unsupported: 'unsupported',
  bluetoothOff: 'bluetoothOff',
  outOfReach: 'outOfReach',
  // Told apart below by whether a reply came.
  dropped: undefined,
  cancelled: 'cancelled',
  paused: 'paused',
};

export function createLockSessions(deps: LockSessionDeps): LockSessions {
  const { ngBLE } = deps;
  let current: LockSession | undefined;

  function open(options: LockSessionOptions = {}): LockSession {
    const address = options.address ?? deps.currentAddress() ?? '';
    // One link at a time, and one per lock: the earlier session's link is closed before the new one
    // is made, so that no screen's link is left open behind another's (a lock keeps one link).
    if (current?.live) current.close();
    let closed = false;
    let endedAs: LockSessionEnd | undefined;
    let subscribed = false;
    let replied = false;
    const reads = new Set<PendingRead>();

    // The one guard: a closed, ended or replaced session hears nothing more.
    const live = (): boolean => !closed && endedAs === undefined && current === session;

    const end = (why: LockSessionEnd, closeLink: boolean): void => {
      if (!live()) return;
      endedAs = why;
      if (closeLink) void ngBLE.disconnect().catch(() => undefined);
      for (const pending of [...reads]) pending.settle({ end: why });
      reads.clear();
      options.onEnd?.(why);
    };

    // The one place replies are fed to readers.
    const deliver = (text: string): void => {
      replied = true;
      options.onNotification?.(text, session);
      for (const pending of [...reads]) {
        if (!live()) return;
        const reply = pending.reader.feed(text);
        if (reply !== undefined) {
          reads.delete(pending);
          pending.settle({ reply });
        }
      }
    };

    const session: LockSession = {
      address,
      get live() {
        return live();
      },
      send(command) {
        if (!live()) return Promise.resolve(false);
        return ngBLE.write(address, command).then(
          () => true,
          () => false,
        );
      },
      read<T>(reader: ReplyReader<T>): Promise<ReadOutcome<T>> {
        return new Promise<ReadOutcome<T>>((resolve) => {
          if (endedAs !== undefined && !closed) {
            // Already over: say so rather than wait for ever.
            resolve({ end: endedAs });
            return;
          }
          if (!live()) return;
          reads.add({ reader, settle: resolve as PendingRead['settle'] });
        });
      },
      ask(command, reader) {
        const outcome = session.read(reader);
        void session.send(command);
        return outcome;
      },
      close() {
        if (closed) return;
        const mine = current === session;
        closed = true;
        reads.clear();
        // A replaced session must not close its successor's link.
        if (mine) void ngBLE.disconnect().catch(() => undefined);
      },
      cancel() {
        end('cancelled', true);
      },
    };

    current = session;
    const connection = ngBLE.connect(address, (why) => {
      const mapped = linkEnds[why] ?? (replied ? 'droppedAfterReply' : 'droppedBeforeReply');
      end(mapped, false);
    });
    connection.onProgress((progress) => {
      if (!live() || progress.msg !== 'connected') return;
      ngBLE.discover(address, options.passcode).then(
        () => {
          if (!live()) return;
          if (options.firstCommand !== undefined && options.firstCommandAt === 'discovered') {
            void session.send(options.firstCommand);
          }
          const subscription = ngBLE.subscribe(address);
          subscription.promise.catch(() => end('subscribeFailed', true));
          subscription.onProgress((text) => {
            if (!live()) return;
            if (!subscribed && isSubscribed(text)) {
              subscribed = true;
              if (options.firstCommand !== undefined && options.firstCommandAt !== 'discovered') {
                void session.send(options.firstCommand);
              }
              options.onSubscribed?.(session);
              return;
            }
            deliver(text);
          });
        },
        () => end('discoveryFailed', true),
      );
    });
    return session;
  }

  return { open };
}
