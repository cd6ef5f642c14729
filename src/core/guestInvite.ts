// Invite links: Share Key adds a link that opens the guest sign-in with the key ID already typed. In a
// browser the key rides in the address's hash, which a browser never sends to a server; on a phone it is
// the app's own URL scheme. The key waits in memory only, until the guest sign-in screen takes it.

import { INVITE_SCHEME, PHONE_INVITE_BASE } from '../platform/ports';

export const INVITE_TEXTS = {
  line: (link: string) => `Open your key in the app: ${link}`,
  signedIn: 'Sign out first to use a guest invite link.',
} as const;

/** A key ID as the guest sign-in takes it: a product ID or "bkw", then four digits. */
const KEY_ID = /^[A-Za-z0-9]{1,60}[0-9]{4}$/;

export function inviteKey(value: unknown): string | undefined {
  return typeof value === 'string' && KEY_ID.test(value) ? value : undefined;
}

/** The link for a key ID: `base` is the web app's address (before any "#"), or the phone's scheme. */
export function inviteLink(base: string, keyId: string): string {
  const query = `?key=${encodeURIComponent(keyId)}`;
  return base.startsWith(`${INVITE_SCHEME}:`) ? `${base}${query}` : `${base}#/guestLogin${query}`;
}

/** The key ID of an invite link of either form, or undefined. */
export function keyOfInviteLink(url: string): string | undefined {
  const phone = `${PHONE_INVITE_BASE}?`;
  let query: string | undefined;
  if (url.startsWith(phone)) query = url.slice(phone.length);
  else {
    const hash = url.indexOf('#/guestLogin?');
    if (hash >= 0) query = url.slice(hash + '#/guestLogin?'.length);
  }
  if (query === undefined) return undefined;
  try {
    return inviteKey(new URLSearchParams(query).get('key'));
  } catch {
    return undefined;
  }
}

/** Holds the key of the invite that opened the app until the guest sign-in takes it. */
export interface InviteInbox {
  offer(keyId: string): void;
  /** The key, once; the inbox is empty afterwards. */
  take(): string | undefined;
  /** Whether an invite came in since last asked: the start-up then shows the guest sign-in. */
  arrived(): boolean;
  clear(): void;
}

export function createInviteInbox(): InviteInbox {
  let key: string | undefined;
  let fresh = false;
  return {
    offer(keyId) {
      key = keyId;
      fresh = true;
    },
    take() {
      const taken = key;
      key = undefined;
      return taken;
    },
    arrived() {
      const was = fresh;
      fresh = false;
      return was;
    },
    clear() {
      key = undefined;
      fresh = false;
    },
  };
}
