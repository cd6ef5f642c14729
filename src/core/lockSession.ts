// One session with a lock over BLE: connect, wait for "connected", discover (which writes the
// passcode), subscribe, write the first command, hand every reply to the screen, close. Every screen
// that talks to a lock goes through here, so the feeding of replies to readers exists once; whether
// a report still counts is the link's own state (`Link.live`).

import type { LinkEnd } from './bleLink';
import type { NgBLE } from './ngBLE';
import { isSubscribed, type ReplyReader } from './lockProtocol';

/**
 * How a session ended, for the screen to switch on: the link's own ends (see `LinkEnd`). A session
 * the screen closes itself never ends this way: it simply falls silent.
 */
export type LockSessionEnd = LinkEnd;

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

export function createLockSessions(deps: LockSessionDeps): LockSessions {
  const { ngBLE } = deps;

  function open(options: LockSessionOptions = {}): LockSession {
    const address = options.address ?? deps.currentAddress() ?? '';
    // The screen has closed it: even a read of how it ended never settles.
    let closed = false;
    const reads = new Set<PendingRead>();

    // The one place replies are fed to readers.
    const deliver = (text: string): void => {
      link.report('reply');
      options.onNotification?.(text, session);
      for (const pending of [...reads]) {
        if (!link.live) return;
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
        return link.live;
      },
      send(command) {
        if (!link.live) return Promise.resolve(false);
        return ngBLE.write(address, command).then(
          () => true,
          () => false,
        );
      },
      read<T>(reader: ReplyReader<T>): Promise<ReadOutcome<T>> {
        return new Promise<ReadOutcome<T>>((resolve) => {
          if (link.end !== undefined && !closed) {
            // Already over: say so rather than wait for ever.
            resolve({ end: link.end });
            return;
          }
          if (!link.live) return;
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
        closed = true;
        reads.clear();
        link.report('close');
      },
      cancel() {
        link.report('cancel');
      },
    };

    // One link at a time, and one per lock: the earlier session's link is closed before the new one
    // is made, so that no screen's link is left open behind another's (a lock keeps one link).
    const connection = ngBLE.connectAlone(address, (end) => {
      for (const pending of [...reads]) pending.settle({ end });
      reads.clear();
      options.onEnd?.(end);
    });
    const { link } = connection;
    connection.onProgress((progress) => {
      if (!link.live || progress.msg !== 'connected') return;
      link.report('discover');
      ngBLE.discover(address, options.passcode).then(
        () => {
          if (!link.live) return;
          link.report('discovered');
          if (options.firstCommand !== undefined && options.firstCommandAt === 'discovered') {
            void session.send(options.firstCommand);
          }
          const subscription = ngBLE.subscribe(address);
          subscription.promise.catch(() => link.report('subscribeFailed'));
          subscription.onProgress((text) => {
            if (!link.live) return;
            if (link.state === 'subscribing' && isSubscribed(text)) {
              link.report('subscribed');
              if (options.firstCommand !== undefined && options.firstCommandAt !== 'discovered') {
                void session.send(options.firstCommand);
              }
              options.onSubscribed?.(session);
              return;
            }
            deliver(text);
          });
        },
        () => link.report('discoveryFailed'),
      );
    });
    return session;
  }

  return { open };
}
