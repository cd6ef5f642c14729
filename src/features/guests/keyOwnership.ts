// Whose key a number names on the lock. "guestaddfail" says only that the lock holds the number: a
// key this phone put there (an add whose answer was lost when the app closed) or someone else's. The
// lock's own stay for the number ("wguestLogin") tells them apart: ours is the stay we sent.

import {
  guestLoginCommand,
  loginReader,
  readLockDateTime,
  readLoginReply,
  replies,
  trimReply,
  type LoginStay,
  type ReplyReader,
} from '../../core/lockProtocol';

/** What the lock holds under a number: its stay, or nothing ("loginFail"). */
export type HeldStay = LoginStay | null;

/** Reads the answer to "wguestLogin": the stay held, or null when the lock holds no such key. */
export function heldStayReader(): ReplyReader<HeldStay> {
  const login = loginReader();
  let done = false;
  return {
    feed(notification) {
      if (done) return undefined;
      if (trimReply(notification) === replies.loginFail) {
        done = true;
        return null;
      }
      const buffer = login.feed(notification);
      if (buffer === undefined) return undefined;
      done = true;
      return readLoginReply(buffer) ?? null;
    },
  };
}

export const heldStayCommand = guestLoginCommand;

/** The stay an add or modify command carries (its last four fields). */
export function stayOfCommand(command: string): LoginStay | undefined {
  const blank = command.indexOf(' ');
  if (blank < 0) return undefined;
  const parts = command
    .slice(blank + 1)
    .trim()
    .split('/');
  if (parts.length < 5) return undefined;
  const [t1, d1, t2, d2] = parts.slice(-4);
  const checkIn = readLockDateTime(t1, d1);
  const checkOut = readLockDateTime(t2, d2);
  return checkIn && checkOut ? { checkIn, checkOut } : undefined;
}

/** The lock holds the stay this command sent: the key is this phone's. */
export function holdsOwnStay(held: HeldStay, command: string): boolean {
  const sent = stayOfCommand(command);
  if (!held || !sent) return false;
  return (
    held.checkIn.getTime() === sent.checkIn.getTime() && held.checkOut.getTime() === sent.checkOut.getTime()
  );
}
