// Step 1 of the guest wizard (`add_Guest.invite`): name, e-mail address and contact number.

import type { Needs } from '../../core/needs';
import type { InviteRecord } from '../../core/records';
import { isEmailAddress } from '../../core/emailKey';
import { editParam, isEdit, textOf } from './wizard';

/**
 * The fixed length of ten is what lets contactText rebuild lost zeros; allowing other lengths here
 * means changing the padding there.
 */
const CONTACT = /^\d{10}$/;

export interface InviteView {
  edit: boolean;
  name: string;
  email: string;
  /** As typed. */
  cno: string;
  readonly nameValid: boolean;
  readonly emailValid: boolean;
  readonly cnoValid: boolean;
  readonly nextEnabled: boolean;
}

export type InviteDeps = Needs<'navigation', 'stored'>;

export class inviteCtrl {
  static readonly uses = 'invite';
  readonly view: InviteView;

  constructor(
    private readonly ctx: InviteDeps,
    params?: unknown,
  ) {
    this.view = ctx.viewState<InviteView>({
      edit: isEdit(params),
      name: '',
      email: '',
      cno: '',
      // The getters read `this`, so validity follows the fields at each read and is not stored.
      get nameValid() {
        return this.name.trim() !== '';
      },
      get emailValid() {
        return isEmailAddress(this.email.trim());
      },
      get cnoValid() {
        return CONTACT.test(this.cno.trim());
      },
      get nextEnabled() {
        return this.nameValid && this.emailValid && this.cnoValid;
      },
    });
  }

  enter(): void {
    // A new guest keeps blank fields even when an edit item is still stored.
    if (!this.view.edit) return;
    const item = this.ctx.services.stored.editItem.read();
    if (!item) return;
    this.view.name = textOf(item.name);
    this.view.email = textOf(item.email);
    this.view.cno = contactText(item.cno);
  }

  leave(): void {}

  next(): void {
    const { view } = this;
    // Without this check a blank contact number would be stored as 0, since Number('') is 0.
    if (!view.nextEnabled) return;
    // The number form drops leading zeros: "0876543210" is stored as 876543210.
    const invite: InviteRecord = {
      name: view.name.trim(),
      email: view.email.trim(),
      cno: Number(view.cno.trim()),
    };
    this.ctx.services.stored.invite.write(invite);
    this.ctx.ports.navigation.go('add_Guest.permissions', editParam(view.edit));
  }
}

/**
 * A stored number lost the leading zeros of the ten digits typed; they come back, so that an edit
 * does not have to type the number again.
 */
export function contactText(cno: unknown): string {
  // 987654321 has nine digits and becomes "0987654321". Longer numbers stay as they are and then
  // fail the ten-digit test; negative numbers and fractions go through textOf.
  if (typeof cno === 'number' && Number.isInteger(cno) && cno >= 0) {
    const digits = String(cno);
    return digits.length < 10 ? digits.padStart(10, '0') : digits;
  }
  return textOf(cno);
}
