// The admin keypad code of a Bluetooth lock, kept the same on the lock, this phone and the server.
// The lock learns a new code over BLE; the server must learn it too, or the next sign-in (on this
// phone or another) brings back the old one and the next guest sync writes that to the lock.

import type { ServerApi } from './api';
import type { AdminLoginRecord, LockEntry } from './records';

/** A keypad code the lock takes: digits only, as the keypad screen and the server accept them. */
function isCode(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 99999999;
}

/**
 * The code a guest sync writes back to the lock: the entry's code when it is one the phone learnt
 * (set on the lock from this phone, or given by the server), else none.
 */
export function keypadCodeToSend(entry: Partial<LockEntry> | undefined): number | undefined {
  const code: unknown = entry?.adminKeypad;
  if (isCode(code)) return code;
  // a stored text of digits, as an older record may hold it
  if (typeof code === 'string' && /^\d{1,8}$/.test(code)) return Number(code);
  return undefined;
}

/**
 * The code an entry keeps when the server's list arrives: the server's, unless this phone changed
 * the code on the lock and the server has not taken it yet.
 */
export function mergedKeypadCode(local: LockEntry, server: LockEntry): void {
  if (local.adminKeypadUnsent === true) return;
  if (isCode(server.adminKeypad)) local.adminKeypad = server.adminKeypad;
}

// what it uses of the session, spelt out: the session itself merges codes with this module
type Deps = {
  api: Pick<ServerApi, 'checkKeypad'>;
  session: {
    admin(): Pick<AdminLoginRecord, 'locks'> | undefined;
    updateLock(clientId: string, change: (entry: LockEntry) => void): unknown;
  };
};

/** Tells the server the lock's new code. Resolves true once the server has taken it. */
export function tellServerKeypad(deps: Deps, clientId: string, code: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    try {
      deps.api.checkKeypad.verify(
        { client_id: clientId, keypad: code },
        (answer) => resolve(answer?.type !== false),
        () => resolve(false),
      );
    } catch {
      resolve(false);
    }
  }).then((taken) => {
    deps.session.updateLock(clientId, (entry) => {
      // only the code that was sent: a newer change made meanwhile is still to be told
      if (entry.adminKeypad !== code) return;
      if (taken) delete entry.adminKeypadUnsent;
      else entry.adminKeypadUnsent = true;
    });
    return taken;
  });
}

/** Tells the server every code this phone set on a lock and could not tell it yet. */
export async function sendUnsentKeypadCodes(deps: Deps): Promise<void> {
  const locks = deps.session.admin()?.locks;
  if (!Array.isArray(locks)) return;
  for (const entry of locks) {
    if (entry?.adminKeypadUnsent !== true || typeof entry.client_id !== 'string') continue;
    const code = keypadCodeToSend(entry);
    if (code !== undefined) await tellServerKeypad(deps, entry.client_id, code);
  }
}
