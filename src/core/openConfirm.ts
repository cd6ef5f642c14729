// Which Wi-Fi locks ask "Open …?" before an open goes out over the internet. The owner turns it on per
// lock in the lock settings; off unless turned on. Kept apart from the login record, which is read and
// written whole by every screen and replaced at each sign-in.

import type { KeyValueStorage } from '../platform/ports';
import { parseStored } from './storage';

export const confirmOpenKey = 'doorvane.confirmOpen';

export const CONFIRM_TEXTS = {
  setting: 'Confirm before opening',
  question: (name: string) => `Open ${name}?`,
  open: 'Open',
  cancel: 'Cancel',
} as const;

function lockIds(storage: KeyValueStorage): string[] {
  const parsed = parseStored(storage.getItem(confirmOpenKey));
  const locks: unknown = parsed.ok ? (parsed.value as { locks?: unknown } | null)?.locks : undefined;
  return Array.isArray(locks) ? locks.filter((id): id is string => typeof id === 'string') : [];
}

export function confirmsRemoteOpen(storage: KeyValueStorage, clientId: string | undefined): boolean {
  return clientId !== undefined && lockIds(storage).includes(clientId);
}

export function setConfirmRemoteOpen(storage: KeyValueStorage, clientId: string, on: boolean): void {
  const others = lockIds(storage).filter((id) => id !== clientId);
  storage.setItem(confirmOpenKey, JSON.stringify({ locks: on ? [...others, clientId] : others }));
}
