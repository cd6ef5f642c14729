// The optional app lock: when on, the app asks for the phone's biometrics or a 6-digit PIN when it
// starts, and when it comes back after five minutes in the background, before any screen can be used.
// The PIN is kept only as a salted PBKDF2 hash; biometrics are the phone's own (or the browser's
// platform authenticator), and the PIN always stays as the way in when they fail.

import type {
  BiometricPort,
  ClockPort,
  DialogsPort,
  ForegroundPort,
  KeyValueStorage,
} from '../platform/ports';
import { parseStored } from './storage';

export const appLockKey = 'doorvane.appLock';
export const BACKGROUND_LOCK_MS = 5 * 60000;
export const PIN_ITERATIONS = 600000;
/** Wrong PINs in a row before the cover waits. */
export const MAX_TRIES = 5;
export const LOCKOUT_MS = 30000;

export const APP_LOCK_TEXTS = {
  setting: 'App lock',
  locked: 'Doorvane is locked',
  enterPin: 'Enter your 6-digit PIN',
  pinLabel: 'PIN',
  unlock: 'Unlock',
  useBiometrics: 'Use biometrics',
  wrongPin: 'Wrong PIN.',
  tooMany: (seconds: number) => `Too many tries. Try again in ${seconds} s.`,
  choosePin: 'Choose a 6-digit PIN',
  repeatPin: 'Enter the PIN again',
  notSixDigits: 'A PIN is 6 digits.',
  mismatch: 'The PINs do not match.',
  turnOffPrompt: 'Enter your PIN to turn the app lock off',
  on: 'App lock is on.',
  off: 'App lock is off.',
  signOutNote: 'Signing out turns it off.',
} as const;

export interface AppLockRecord {
  salt: string;
  hash: string;
  iterations: number;
  /** What the phone's biometrics need to verify again; absent: PIN only. */
  biometric?: string;
}

export interface AppLockView {
  enabled: boolean;
  /** The cover is up. */
  locked: boolean;
  /** The PIN being typed on the cover; emptied after each try. */
  pin: string;
  message: string;
  /** The cover offers "Use biometrics". */
  biometric: boolean;
  busy: boolean;
}

export interface AppLockDeps {
  storage: KeyValueStorage;
  dialogs: DialogsPort;
  toast(message: string): void;
  clock: ClockPort;
  biometrics?: BiometricPort;
  foreground?: ForegroundPort;
  viewState<T extends object>(initial: T): T;
  iterations?: number;
  /**
   * The signed-in user, whose app lock it is: someone is signed in, and a change of the login record.
   * Absent (tests of the cover alone): the lock outlives the session.
   */
  session?: { signedIn(): boolean; watch(listener: () => void): void };
}

const SIX_DIGITS = /^[0-9]{6}$/;

function toBase64(bytes: ArrayBuffer | Uint8Array): string {
  let text = '';
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text);
  const bytes = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
  return bytes;
}

export async function pinHash(
  pin: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    256,
  );
  return toBase64(bits);
}

function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.min(a.length, b.length); i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export function readAppLock(storage: KeyValueStorage): AppLockRecord | undefined {
  const parsed = parseStored(storage.getItem(appLockKey));
  const value = parsed.ok ? (parsed.value as Partial<AppLockRecord> | null) : undefined;
  if (!value || typeof value.salt !== 'string' || typeof value.hash !== 'string') return undefined;
  if (typeof value.iterations !== 'number' || value.iterations < 1) return undefined;
  return value as AppLockRecord;
}

export class AppLock {
  readonly view: AppLockView;
  private tries = 0;
  private waitUntil = 0;
  private hiddenAt: number | undefined;
  private lockedBeforeHidden = false;
  private waiting: Array<() => void> = [];

  constructor(private readonly deps: AppLockDeps) {
    const { session } = deps;
    // the lock of someone who signed out (in an older version) must not meet the next user
    if (session && !session.signedIn() && deps.storage.getItem(appLockKey) !== null)
      deps.storage.removeItem(appLockKey);
    const record = readAppLock(deps.storage);
    this.view = deps.viewState<AppLockView>({
      enabled: record !== undefined,
      locked: record !== undefined,
      pin: '',
      message: '',
      biometric: false,
      busy: false,
    });
    deps.foreground?.onChange((shown) => (shown ? this.cameBack() : this.wentAway()));
    session?.watch(() => {
      if (!session.signedIn()) this.forget();
    });
    if (this.view.locked) void this.offerBiometrics();
  }

  /**
   * Every sign-out (the menu, a guest's ended stay, a session the server dropped, another tab) turns
   * the lock off and forgets its PIN and biometrics: the next user of the phone signs in as themselves.
   */
  private forget(): void {
    if (readAppLock(this.deps.storage) === undefined && !this.view.enabled && !this.view.locked) return;
    this.deps.storage.removeItem(appLockKey);
    this.view.enabled = false;
    this.tries = 0;
    this.waitUntil = 0;
    this.hiddenAt = undefined;
    this.lockedBeforeHidden = false;
    // each sign-out road goes on to the sign-in, which no cover hides
    if (this.view.locked) this.open();
  }

  /** Resolves once the cover is down (at once when the app lock is off). */
  unlocked(): Promise<void> {
    if (!this.view.locked) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** "Unlock" on the cover. */
  async submitPin(): Promise<void> {
    const record = readAppLock(this.deps.storage);
    const pin = this.view.pin;
    this.view.pin = '';
    if (!record) return this.open();
    const now = this.deps.clock.now();
    if (now < this.waitUntil) {
      this.view.message = APP_LOCK_TEXTS.tooMany(Math.ceil((this.waitUntil - now) / 1000));
      return;
    }
    if (this.view.busy) return;
    this.view.busy = true;
    const right = await this.matches(record, pin);
    this.view.busy = false;
    if (right) return this.open();
    this.tries += 1;
    if (this.tries >= MAX_TRIES) {
      this.tries = 0;
      this.waitUntil = this.deps.clock.now() + LOCKOUT_MS;
      this.view.message = APP_LOCK_TEXTS.tooMany(LOCKOUT_MS / 1000);
    } else this.view.message = APP_LOCK_TEXTS.wrongPin;
  }

  /** "Use biometrics" on the cover. */
  async useBiometrics(): Promise<void> {
    const enrolled = readAppLock(this.deps.storage)?.biometric;
    if (!enrolled || !this.deps.biometrics || this.view.busy) return;
    this.view.busy = true;
    const verified = await this.deps.biometrics.verify(enrolled).catch(() => false);
    this.view.busy = false;
    if (verified && this.view.locked) this.open();
  }

  /** The switch in the side menu. */
  async toggle(): Promise<void> {
    if (this.view.busy) return;
    this.view.busy = true;
    try {
      if (this.view.enabled) await this.turnOff();
      else await this.turnOn();
    } finally {
      this.view.busy = false;
    }
  }

  private async turnOn(): Promise<void> {
    const { dialogs, storage, biometrics } = this.deps;
    const pin = await dialogs.prompt({ title: APP_LOCK_TEXTS.choosePin, inputType: 'password' });
    if (pin === undefined) return;
    if (!SIX_DIGITS.test(pin)) {
      await dialogs.alert({ message: APP_LOCK_TEXTS.notSixDigits, centred: true });
      return;
    }
    const again = await dialogs.prompt({ title: APP_LOCK_TEXTS.repeatPin, inputType: 'password' });
    if (again === undefined) return;
    if (again !== pin) {
      await dialogs.alert({ message: APP_LOCK_TEXTS.mismatch, centred: true });
      return;
    }
    const iterations = this.deps.iterations ?? PIN_ITERATIONS;
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const record: AppLockRecord = {
      salt: toBase64(salt),
      hash: await pinHash(pin, salt, iterations),
      iterations,
    };
    if (biometrics && (await biometrics.available().catch(() => false))) {
      // refused or cancelled: the PIN alone
      const enrolled = await biometrics.enroll().catch(() => undefined);
      if (enrolled) record.biometric = enrolled;
    }
    // signed out while the PIN was being chosen: nobody's lock to keep
    if (this.deps.session && !this.deps.session.signedIn()) return;
    storage.setItem(appLockKey, JSON.stringify(record));
    this.view.enabled = true;
    this.deps.toast(APP_LOCK_TEXTS.on);
  }

  private async turnOff(): Promise<void> {
    const { dialogs, storage } = this.deps;
    const record = readAppLock(storage);
    if (record) {
      const pin = await dialogs.prompt({ title: APP_LOCK_TEXTS.turnOffPrompt, inputType: 'password' });
      if (pin === undefined) return;
      if (!(await this.matches(record, pin))) {
        this.deps.toast(APP_LOCK_TEXTS.wrongPin);
        return;
      }
    }
    storage.removeItem(appLockKey);
    this.view.enabled = false;
    this.deps.toast(APP_LOCK_TEXTS.off);
  }

  private async matches(record: AppLockRecord, pin: string): Promise<boolean> {
    if (!SIX_DIGITS.test(pin)) return false;
    try {
      return sameText(await pinHash(pin, fromBase64(record.salt), record.iterations), record.hash);
    } catch {
      return false;
    }
  }

  /** The cover goes up as the app leaves, so neither the app switcher nor the return shows a screen. */
  private wentAway(): void {
    if (!this.view.enabled) return;
    this.hiddenAt = this.deps.clock.now();
    this.lockedBeforeHidden = this.view.locked;
    this.view.locked = true;
  }

  private cameBack(): void {
    const hiddenAt = this.hiddenAt;
    this.hiddenAt = undefined;
    if (!this.view.locked || hiddenAt === undefined) return;
    if (!this.lockedBeforeHidden && this.deps.clock.now() - hiddenAt < BACKGROUND_LOCK_MS) {
      this.view.locked = false;
      return;
    }
    this.view.message = '';
    void this.offerBiometrics();
  }

  private async offerBiometrics(): Promise<void> {
    const record = readAppLock(this.deps.storage);
    const available = record?.biometric !== undefined && this.deps.biometrics !== undefined;
    this.view.biometric = available && (await this.deps.biometrics!.available().catch(() => false));
  }

  private open(): void {
    this.tries = 0;
    this.view.locked = false;
    this.view.message = '';
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
