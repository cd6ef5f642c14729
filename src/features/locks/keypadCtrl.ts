// The keypad screen (`keypad`): shows and changes the admin passkey of the current lock's keypad, on
// the server for a Wi-Fi lock, on the lock itself over BLE for the others.

import type { Needs } from '../../core/needs';
import { ScreenLife } from '../../core/screenLife';
import type { LockSession } from '../../core/lockSession';
import type { AdminLoginRecord, LockEntry } from '../../core/records';
import { adminKeypadCommand, replies, trimReply } from '../../core/lockProtocol';
import { tellServerKeypad } from '../../core/keypadCode';

export const TEXTS = {
  title: 'Keypad',
  placeholder: 'New Keypad Passkey',
  change: 'Change Passkey',
  current: 'Currrent Keypad ID',
  bkwWarning: 'Changing the keypad ID will delete the keypad IDs of all your guests!',
  currentIs: 'Your current keypad ID is: ',
  updated: 'Updated',
  serverFailed: 'No internet connection or error on server.',
  lockChanged: 'Keypad passcode changed.',
  serverNotTold:
    'Keypad passcode changed on the lock. The server could not be told yet; the app will tell it at the next start, sync or sign-out.',
} as const;

/** Four characters, all digits: a number field would also let "-", "." and "e" through to the lock. */
export const isPasskey = (text: string): boolean => /^\d{4}$/.test(text);

export interface KeypadView {
  passkey: string;
  /** The current lock is a Wi-Fi lock: the change goes to the server, and the warning shows. */
  bkw: boolean;
  readonly canChange: boolean;
}

export type KeypadDeps = Needs<
  'dialogs' | 'loading' | 'platform',
  'api' | 'lockSession' | 'ngBLE' | 'serverWait' | 'session' | 'tools'
>;

export class keypadCtrl {
  static readonly uses = 'keypad';
  readonly view: KeypadView;
  /** The screen's copy of the login record, read once. */
  private record: AdminLoginRecord | undefined;
  private lock: LockSession | undefined;
  private readonly life: ScreenLife;

  constructor(
    private readonly ctx: KeypadDeps,
    _params?: unknown,
  ) {
    this.life = new ScreenLife(ctx.ports, ctx.services.tools);
    this.view = ctx.viewState({
      passkey: '',
      bkw: false,
      get canChange(): boolean {
        return isPasskey(this.passkey);
      },
    });
  }

  enter(): void {
    this.life.enter();
    this.record = this.ctx.services.session.admin();
    this.view.bkw = this.record?.lockType === 'BKW';
  }

  leave(): void {
    this.life.leave({ lock: this.lock, hideWait: true });
  }

  private entry(): LockEntry | undefined {
    const record = this.record;
    return Array.isArray(record?.locks)
      ? record.locks.find((lock) => lock?.client_id === record.currentLock)
      : undefined;
  }

  /** "Currrent Keypad ID". */
  getCurrent(): void {
    const known: unknown = this.entry()?.adminKeypad;
    // A lock whose passkey the app never learnt has nothing to show.
    if (typeof known !== 'number' && (typeof known !== 'string' || known === '')) return;
    void this.ctx.ports.dialogs.alert({ message: TEXTS.currentIs + String(known) });
  }

  /** "Change Passkey". */
  change(): void {
    const record = this.record;
    if (!record || !this.view.canChange) return;
    // Handled as a number: a leading zero is dropped.
    const passkey = Number(this.view.passkey);
    if (record.lockType === 'BKW') this.changeOnServer(record, passkey);
    else this.changeOnLock(record, passkey);
  }

  /** Into the screen's copy and the stored record; `unsent` while the server has yet to take it. */
  private remember(passkey: number, unsent = false): void {
    const entry = this.entry();
    if (entry) entry.adminKeypad = passkey;
    if (this.record?.currentLock) {
      this.ctx.services.session.updateLock(this.record.currentLock, (stored) => {
        stored.adminKeypad = passkey;
        if (unsent) stored.adminKeypadUnsent = true;
      });
    }
  }

  private changeOnServer(record: AdminLoginRecord, passkey: number): void {
    const { ports, services } = this.ctx;
    services.serverWait();
    services.api.checkKeypad.verify(
      { client_id: record.currentLock ?? '', keypad: passkey },
      (answer) => {
        ports.loading.hide();
        if (answer.type === false || this.life.left) return;
        void ports.dialogs.alert({ message: TEXTS.updated, centred: true });
        this.remember(passkey);
      },
      () => {
        ports.loading.hide();
        if (!this.life.left) services.tools.toast(TEXTS.serverFailed);
      },
    );
  }

  private changeOnLock(record: AdminLoginRecord, passkey: number): void {
    const { ports, services } = this.ctx;
    services.ngBLE.showWait();
    this.lock = services.lockSession.open({
      address: record.bleId,
      firstCommand: adminKeypadCommand(passkey),
      onNotification: (text, lock) => {
        ports.loading.hide();
        if (trimReply(text) !== replies.masterPassSet) return;
        lock.close();
        const clientId = record.currentLock;
        if (!clientId) return;
        // The server learns it too, or the next sign-in brings back the old code and the next
        // guest sync writes that to the lock. Until it does, the phone keeps telling it.
        this.remember(passkey, true);
        void tellServerKeypad(services, clientId, passkey).then((taken) => {
          services.tools.toast(taken ? TEXTS.lockChanged : TEXTS.serverNotTold);
        });
      },
      onEnd: () => ports.loading.hide(),
    });
  }
}
