// What the three steps of the add and edit guest wizard of a Wi-Fi lock (`add_Guest`) share: who the
// guest is (step 1), when the guest may enter (step 2), whether the keypad opens too (step 3).

import type { Ports } from '../../platform/ports';

export const TEXTS = {
  wizardTitle: 'New user',
  inviteTitle: 'invite',
  permissionsTitle: 'Permissions',
  roleTitle: 'Guest Role',
  incompleteTitle: 'Incomplete data',
  incomplete: 'Please fill out the missing fields.',
  orderTitle: 'Date-time error',
  order: 'Start date or time cannot be greater than end date or time.',
  endPassed: 'End date and time must be later than now.',
  addWaits: 'The server could not be reached: the guest is sent to it at the next sync.',
  editWaits: 'The server could not be reached: the change is sent to it at the next sync.',
  confirmTitle: 'Are you sure?',
  addButton: 'Add Guest!',
  updateButton: 'Update',
  databaseError: 'Database error',
  keyNumberHeld: 'This key number is already in use.',
  newKeyNumber: 'A new key number has been drawn: tap "Add Guest!" to try again.',
} as const;

/** The `edit` parameter of every step: the text "true" means an edit. */
export function isEdit(params: unknown): boolean {
  return (params as { edit?: unknown } | undefined)?.edit === 'true';
}

export const editParam = (edit: boolean) => ({ edit: edit ? 'true' : 'false' });

/** "Back" on steps 2 and 3: the wizard is left for the guest list. */
export function leaveWizard(ctx: { ports: Pick<Ports, 'navigation'> }): void {
  ctx.ports.navigation.go('guests', {}, { reload: true });
}

export const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
