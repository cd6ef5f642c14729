// Registers an admin account on this phone (screen `signup`). The account reaches the server only
// with the admin's first lock; until then the password rests hashed and sealed, never in the clear.

import type { Needs } from '../../core/needs';
import { adminSecretsFor, type AdminSecrets } from '../../core/adminSecrets';
import { isEmailAddress } from '../../core/emailKey';

export const REGISTERED_TEXT = 'Registration Successfull!';

const PASSWORD = /^[A-Za-z0-9]+$/;
const CONTACT = /^\d{10}$/;

export interface SignupView {
  name: string;
  email: string;
  password: string;
  cno: string;
  addr: string;
  readonly nameValid: boolean;
  readonly emailValid: boolean;
  readonly passwordValid: boolean;
  readonly cnoValid: boolean;
  readonly addrValid: boolean;
  /** "Register" is enabled while every field is valid. */
  readonly registerEnabled: boolean;
  /** True while a registration is being written. */
  busy: boolean;
}

export type SignupDeps = Needs<'deviceKey' | 'dialogs' | 'menu' | 'navigation', 'stores'>;

export class signupCtrl {
  static readonly uses = 'signup';
  readonly view: SignupView;
  private readonly secrets: AdminSecrets;

  constructor(
    private readonly ctx: SignupDeps,
    _params?: unknown,
  ) {
    this.view = ctx.viewState({
      name: '',
      email: '',
      password: '',
      cno: '',
      addr: '',
      busy: false,
      get nameValid(): boolean {
        return this.name !== '';
      },
      get emailValid(): boolean {
        return isEmailAddress(this.email);
      },
      get passwordValid(): boolean {
        return PASSWORD.test(this.password);
      },
      get cnoValid(): boolean {
        return CONTACT.test(this.cno);
      },
      get addrValid(): boolean {
        return this.addr !== '';
      },
      get registerEnabled(): boolean {
        return this.nameValid && this.emailValid && this.passwordValid && this.cnoValid && this.addrValid;
      },
    });
    this.secrets = adminSecretsFor(ctx);
  }

  enter(): void {
    this.ctx.ports.menu.setSwipeEnabled(false);
  }

  leave(): void {
    this.ctx.ports.menu.setSwipeEnabled(true);
  }

  /** "Already have an account?" */
  goLogin(): void {
    this.ctx.ports.navigation.go('login');
  }

  /** Stores the account; a failed write shows nothing and leaves the form as it is. */
  async register(): Promise<void> {
    const { view } = this;
    if (!view.registerEnabled || view.busy) return;
    view.busy = true;
    try {
      const doc = await this.secrets.protect({
        name: view.name,
        email: view.email,
        pwd: view.password,
        cno: Number(view.cno),
        addr: view.addr,
      });
      const admin = this.ctx.services.stores?.admin;
      if (!admin) throw new Error('The document stores are not open');
      await admin.post(doc);
    } catch {
      console.warn('admin registration not stored');
      return;
    } finally {
      view.busy = false;
    }
    await this.ctx.ports.dialogs.alert({ message: REGISTERED_TEXT, centred: true });
    this.ctx.ports.navigation.go('login');
  }
}
