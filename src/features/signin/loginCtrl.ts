// Admin and guest sign-in (screens `login` and `guestLogin`). The admin asks the server first and
// falls back to the accounts registered on this phone; the guest signs in with the key ID the admin
// shared, through the server for "bkw" keys and over the lock itself for every other one.

import type { Needs } from '../../core/needs';
import { ScreenLife } from '../../core/screenLife';
import { NO_DEVICE_UUID, lockName, makeCurrent, signedOutCopy } from '../../core/session';
import type { LockSession } from '../../core/lockSession';
import type { DeviceInfo } from '../../platform/ports';
import { adminSecretsFor, type AdminSecrets, type ProtectedAdminDocument } from '../../core/adminSecrets';
import type { AdminLoginRecord, DoorStatusMap, GuestLoginRecord, LockEntry } from '../../core/records';
import { isReadableDate } from '../../core/records';
import {
  NO_INTERNET,
  isTooManyAttempts,
  messageOf,
  type AdminLoginAnswer,
  type GetBleIdAnswer,
  type GuestAuthAnswer,
} from '../../core/api';
import { tokenFrom } from '../../core/sessionToken';
import { readyForLock } from '../../core/lockLookup';
import { noticeKeys, STORAGE_TEXTS, takeNotice } from '../../core/storage';
import { guestLoginCommand, loginReader, readLoginReply, replies, trimReply } from '../../core/lockProtocol';

export const TEXTS = {
  proceed: 'Proceed',
  welcome: (name: unknown) => `Welcome ${name}!!`,
  invalidCredentials: 'Invalid Credentials!!',
  error: 'Error',
  invalidId: 'Invalid ID',
  caution: 'Caution',
  wrongDate: 'The system date is not correct!!',
  noGuest: 'Guest does not exist.',
  noInternet: NO_INTERNET,
  /** The last of the "Login process" steps. */
  goOn: 'Click OK to continue the login process...',
  loginSuccess: 'Login Successfull',
  namePrompt: "What's your name?",
  namePlaceholder: 'John',
  anonymous: 'Anonymous',
  loginFail: 'Invalid ID, try again later.',
} as const;

/** Sent as `device` when the phone gives no details. */
export const PLACEHOLDER_DEVICE = 'Unknown device';
export const PROFILE_PICTURE = 'img/profile-icon.png';
/** Largest accepted gap between the server's clock and the phone's. */
export const CLOCK_TOLERANCE_MS = 900000;
/** The stay-end alert comes this long before check-out. */
export const ALERT_BEFORE_MS = 5 * 60000;

/** A server's "too many attempts" text, to show instead of the usual message. */
function refusalText(error: unknown): string | undefined {
  const msg = messageOf(error);
  return isTooManyAttempts(error) && msg ? msg : undefined;
}

/** The key number: a blank or a sign in it would make a command the lock ignores, leaving the wait up. */
const KEY_NUMBER = /^[0-9]{4}$/;

/** A key ID is refused when empty, shorter than five characters, or not ending in four digits. */
export function validKeyId(keyId: string): boolean {
  return keyId.length >= 5 && KEY_NUMBER.test(keyId.slice(-4));
}

export interface LoginView {
  email: string;
  password: string;
  keyId: string;
  /** "Admin Login" is enabled while the password is not empty. */
  readonly adminLoginEnabled: boolean;
}

const ignore = (): void => {};

export type LoginDeps = Needs<
  | 'clock'
  | 'device'
  | 'deviceKey'
  | 'dialogs'
  | 'loading'
  | 'menu'
  | 'navigation'
  | 'platform'
  | 'push'
  | 'storage',
  'api' | 'invites' | 'lockSession' | 'ngBLE' | 'serverWait' | 'session' | 'stored' | 'stores' | 'tools'
>;

export class loginCtrl {
  static readonly uses = 'login';
  readonly view: LoginView;
  /** Admin documents of this phone, in the store's listing order; filled once the platform is ready. */
  private admins: ProtectedAdminDocument[] = [];
  private device: DeviceInfo | null = null;
  private readonly secrets: AdminSecrets;
  private lock: LockSession | undefined;
  /** The guest sign-in: an invite link's key ID fills the field. */
  private readonly takesInvite: boolean;

  private readonly life: ScreenLife;
  constructor(
    private readonly ctx: LoginDeps,
    params?: unknown,
  ) {
    this.life = new ScreenLife(ctx.ports, ctx.services.tools);
    this.takesInvite = (params as { invite?: unknown } | undefined)?.invite === true;
    this.view = ctx.viewState({
      email: '',
      password: '',
      keyId: '',
      get adminLoginEnabled(): boolean {
        return this.password !== '';
      },
    });
    this.secrets = adminSecretsFor(ctx);
  }

  /** Resolves once the device information and the admin list are read. */
  enter(): Promise<void> {
    const { navigation, menu, platform } = this.ctx.ports;
    navigation.clearHistory();
    this.life.enter();
    this.view.keyId = (this.takesInvite && this.ctx.services.invites.take()) || '';
    menu.setSwipeEnabled(false);
    if (takeNotice(this.ctx.ports.storage, noticeKeys.unreadableSession))
      void this.ctx.ports.dialogs.alert({ title: 'Sign in', message: STORAGE_TEXTS.sessionUnreadable });
    return platform.ready().then(() => this.readPhone(), ignore);
  }

  leave(): void {
    this.ctx.services.invites.clear();
    this.life.leave({ lock: this.lock, hideWait: true });
    // Only the sign-in screens keep the menu from being dragged open.
    this.ctx.ports.menu.setSwipeEnabled(true);
  }

  /** The links and the "Admin Login" button of the guest screen. */
  goTo(state: 'signup' | 'guestLogin' | 'login'): void {
    this.ctx.ports.navigation.go(state);
  }

  userLogin(role: 'Admin' | 'Guest'): Promise<void> {
    return role === 'Admin' ? this.adminLogin() : this.guestLogin();
  }

  // -------------------------------------------------------------------------------------------

  private async readPhone(): Promise<void> {
    try {
      this.device = await this.ctx.ports.device.getInfo();
    } catch {
      this.device = null;
    }
    this.admins = [];
    const store = this.ctx.services.stores?.admin;
    if (!store) return;
    try {
      const listed = (await store.allDocs()) as unknown as Record<string, unknown>[];
      // Old clear-form documents are converted here, before they can be matched.
      this.admins = await Promise.all(listed.map((doc) => this.secrets.upgrade(doc)));
    } catch {
      this.admins = [];
    }
  }

  private async adminLogin(): Promise<void> {
    const { loading } = this.ctx.ports;
    let cancelled = false;
    this.ctx.services.serverWait(undefined, () => (cancelled = true));
    const email = this.view.email;
    const pwd = this.view.password;
    const info = this.device;
    const request = {
      email,
      pwd,
      device: info ? `${info.manufacturer} ${info.model}` : PLACEHOLDER_DEVICE,
      uuid: info && info.uuid ? info.uuid : NO_DEVICE_UUID,
      type: 'mobile' as const,
    };
    let reply: AdminLoginAnswer;
    try {
      reply = await this.ctx.services.api.http.adminLogin(request);
    } catch (error) {
      await this.localLogin(email, pwd, refusalText(error), cancelled);
      return;
    }
    const answer = reply ?? {};
    if (answer.type !== true) {
      // A success status that does not sign in: a refusal all the same.
      loading.hide();
      await this.ctx.ports.dialogs.alert({ message: TEXTS.invalidCredentials, centred: true });
      return;
    }
    await this.serverSignIn(answer);
  }

  private async serverSignIn(answer: AdminLoginAnswer) {
    const { loading, dialogs, navigation, push } = this.ctx.ports;
    const locks = (Array.isArray(answer.data) ? answer.data : []) as LockEntry[];
    const user = answer.user ?? {};
    const record: AdminLoginRecord = {
      isLogged: true,
      type: 'admin',
      adminName: user.email as string,
      name: user.name as string,
      imageUri: PROFILE_PICTURE,
      locks,
      bleId: '',
      macId: '',
    };
    const token = tokenFrom(answer);
    if (token) record.token = token;
    const first = locks[0];
    if (first) makeCurrent(record, first, lockName(first));
    const next = !first ? 'locks' : first.lockType === 'BKW' ? 'home' : 'ble';
    this.ctx.services.session.write(record);
    // after the record is written: the relay takes a subscription only with the session's token
    if (push.available) {
      for (const lock of locks) {
        if (lock.lockType === 'BKW') void push.subscribe(lock.client_id).catch(ignore);
      }
    }
    loading.hide();
    await dialogs.alert({ title: TEXTS.proceed, message: TEXTS.welcome(user.name), centred: true });
    navigation.go(next);
  }

  /**
   * `refused`: the server's reason to show when no account of this phone matches either. `cancelled`:
   * the user gave up waiting for the server, so no match says nothing about the password.
   */
  private async localLogin(email: string, pwd: string, refused?: string, cancelled = false): Promise<void> {
    const { loading, dialogs, navigation } = this.ctx.ports;
    let match: ProtectedAdminDocument | undefined;
    for (const [index, doc] of [...this.admins].entries()) {
      // Exact, case and all; the first matching document in listing order wins.
      if (doc.email === email && (await this.secrets.matches(doc, pwd))) {
        // A device key lost since sign-up would leave the first lock without the password.
        match = await this.secrets.resealIfLost(doc, pwd);
        if (this.admins[index] === doc) this.admins[index] = match;
        break;
      }
    }
    if (!match) {
      loading.hide();
      if (!cancelled) await dialogs.alert({ message: refused ?? TEXTS.invalidCredentials, centred: true });
      return;
    }
    const record: AdminLoginRecord = {
      isLogged: true,
      type: 'admin',
      adminName: match.email,
      name: match.name,
      imageUri: PROFILE_PICTURE,
      locks: [],
      bleId: '',
      data: this.secrets.sessionData(match) as AdminLoginRecord['data'],
    };
    this.ctx.services.session.write(record);
    const closed = dialogs.alert({ title: TEXTS.proceed, message: TEXTS.welcome(match.name), centred: true });
    loading.hide();
    await closed;
    navigation.go('locks');
  }

  // -------------------------------------------------------------------------------------------
  // Guest

  private async guestLogin(): Promise<void> {
    const { loading, dialogs } = this.ctx.ports;
    this.ctx.services.serverWait();
    const keyId = this.view.keyId;
    if (!validKeyId(keyId)) {
      loading.hide();
      await dialogs.alert({ title: TEXTS.error, message: TEXTS.invalidId, centred: true });
      return;
    }
    const keyNumber = keyId.slice(-4);
    if (keyId.startsWith('bkw')) await this.serverRoad(keyNumber);
    else await this.bleRoad(keyId.slice(0, -4), keyNumber);
  }

  private serverRoad(keyNumber: string): Promise<void> {
    const { loading, dialogs } = this.ctx.ports;
    const { tools } = this.ctx.services;
    return new Promise<void>((resolve) => {
      this.ctx.services.api.guestlogIn.authenticate(
        { keyId: keyNumber },
        (body) => {
          const reply = (body ?? {}) as GuestAuthAnswer;
          const data = reply.data ?? {};
          // A stay without a readable end would give the guest a session that never ends.
          const unreadable = ![data.checkIn, data.checkOut].every(isReadableDate);
          if (reply.type === true && unreadable)
            console.warn('Guest sign-in refused: the stay is unreadable');
          if (reply.type !== true || unreadable) {
            loading.hide();
            void dialogs.alert({ message: TEXTS.noGuest, centred: true }).then(resolve, resolve);
            return;
          }
          void this.serverGuest(reply, keyNumber).then(resolve, resolve);
        },
        (body) => {
          loading.hide();
          tools.toast(refusalText(body) ?? TEXTS.noInternet);
          resolve();
        },
      );
    });
  }

  private async serverGuest(reply: GuestAuthAnswer, keyNumber: string): Promise<void> {
    const { loading, dialogs, navigation, clock } = this.ctx.ports;
    const { stored } = this.ctx.services;
    const data = reply.data ?? {};
    const checkOut = new Date(data.checkOut as string);
    const record: GuestLoginRecord = {
      isLogged: true,
      type: 'guest',
      id: keyNumber,
      name: data.name as string,
      checkIn: new Date(data.checkIn as string),
      checkOut,
      alertTime: new Date(checkOut.getTime() - ALERT_BEFORE_MS),
      imageUri: PROFILE_PICTURE,
      bleId: data.bleid as string,
      currentLock: data.client_id as string,
      currentLockName: 'Home',
      lockType: 'BKW',
      passcode: reply.passcode as string,
    };
    const token = tokenFrom(reply);
    if (token) record.token = token;
    const doors: DoorStatusMap = stored.doorStatus.read() ?? {};
    doors[data.client_id as string] = 'close';
    stored.doorStatus.write(doors);

    // An unreadable server time passes; a gap of exactly the tolerance passes too.
    const serverTime = new Date(reply.timestamp as string).getTime();
    if (Number.isFinite(serverTime) && Math.abs(serverTime - clock.now()) > CLOCK_TOLERANCE_MS) {
      // Signed out from the start: no passcode or token is kept for a session that never began.
      this.ctx.services.session.write(signedOutCopy(record));
      loading.hide();
      await dialogs.alert({ title: TEXTS.caution, message: TEXTS.wrongDate, centred: true });
      return;
    }
    this.ctx.services.session.write(record);
    loading.hide();
    await dialogs.alert({ title: TEXTS.proceed, message: TEXTS.welcome(data.name), centred: true });
    navigation.go('ble');
  }

  private async bleRoad(productId: string, keyNumber: string): Promise<void> {
    const { loading, dialogs } = this.ctx.ports;
    const { tools } = this.ctx.services;
    let reply: GetBleIdAnswer;
    try {
      reply = (await this.ctx.services.api.http.getBleId({ client_id: productId })) ?? {};
    } catch (error) {
      loading.hide();
      tools.toast(refusalText(error) ?? TEXTS.noInternet);
      return;
    }
    loading.hide();
    if (!(await readyForLock(dialogs, reply, TEXTS.goOn))) return;
    const doc = reply.doc ?? {};
    // Held in memory for the attempt, not stored: a sign-in that fails leaves no passcode behind.
    this.authenticate(
      doc.bleId as string,
      keyNumber,
      productId,
      typeof doc.passcode === 'string' ? doc.passcode : '',
    );
  }

  /**
   * Signs the guest in over the lock: "wguestLogin", then the stay the lock sends back. The session
   * opens with `passcode`; without one, with the stored record's.
   */
  authenticate(
    bleId: string,
    keyNumber: string,
    productId: string,
    passcode: string = this.ctx.services.session.passcode() ?? '',
  ): void {
    const { loading, dialogs, navigation } = this.ctx.ports;
    const { tools } = this.ctx.services;
    let finished = false;
    this.ctx.services.ngBLE.showWait();

    const refused = (): void => {
      finished = true;
      loading.hide();
      void dialogs
        .popup({ title: TEXTS.error, message: TEXTS.loginFail, buttons: [{ text: 'OK' }] })
        .then(() => navigation.go('guestLogin', undefined, { reload: true }));
    };

    const lock = this.ctx.services.lockSession.open({
      address: bleId,
      passcode,
      // Written before subscribing, without waiting for the write.
      firstCommand: guestLoginCommand(keyNumber),
      firstCommandAt: 'discovered',
      onNotification: (text) => {
        if (!finished && trimReply(text) === replies.loginFail) refused();
      },
      onEnd: (end) => {
        if (end === 'discoveryFailed') {
          loading.hide();
        } else if (end === 'subscribeFailed') {
          // Without notifications no reply can come: end the wait.
          if (!finished) loading.hide();
        } else {
          loading.hide();
          tools.hideLoad();
        }
      },
    });
    this.lock = lock;
    // The reply buffer starts empty with every attempt.
    void lock.read(loginReader()).then((outcome) => {
      if (finished || !('reply' in outcome)) return;
      const stay = readLoginReply(outcome.reply);
      // A stay that cannot be read would give the guest a session without an end.
      if (!stay) return refused();
      finished = true;
      lock.close();
      loading.hide();
      tools.hideLoad();
      void this.askName(bleId, keyNumber, productId, passcode, stay.checkIn, stay.checkOut);
    });
  }

  private async askName(
    bleId: string,
    keyNumber: string,
    productId: string,
    passcode: string,
    checkIn: Date,
    checkOut: Date,
  ): Promise<void> {
    const { dialogs, navigation } = this.ctx.ports;
    const answer = await dialogs.prompt({
      title: TEXTS.loginSuccess,
      message: TEXTS.namePrompt,
      placeholder: TEXTS.namePlaceholder,
    });
    const record = {
      isLogged: true,
      type: 'guest',
      id: keyNumber,
      checkIn,
      checkOut,
      alertTime: new Date(checkOut.getTime() - ALERT_BEFORE_MS),
      imageUri: PROFILE_PICTURE,
      bleId,
      currentLock: productId,
      currentLockName: 'Home',
      passcode,
    } as GuestLoginRecord;
    // A cancelled prompt leaves the guest without a name; an empty answer is "Anonymous".
    if (answer !== undefined) record.name = answer === '' ? TEXTS.anonymous : answer;
    this.ctx.services.session.write(record);
    navigation.go('ble', undefined, { reload: true });
  }
}
