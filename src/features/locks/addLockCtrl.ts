// The add-lock wizard (screen `addLock`): lock type, product ID (and for BKW the open interval),
// optional location; then the lock itself checks the code that came with it, the server registers the
// lock to the admin's account, and only then the lock takes the phone's clock (and the interval).

import { subscribeLockTopic } from './pushTopics';
import type { Needs } from '../../core/needs';
import { ScreenLife } from '../../core/screenLife';
import { adminSecretsFor, SealedPasswordUnavailable } from '../../core/adminSecrets';
import {
  messageOf,
  type AddProductAnswer,
  type AddProductRequest,
  type GetBleIdAnswer,
} from '../../core/api';
import {
  authenticateCommand,
  clockCommand,
  intervalCommand,
  intervals,
  replies,
  wholeTextReader,
  type IntervalLabel,
} from '../../core/lockProtocol';
import type { LockSession } from '../../core/lockSession';
import { detectPlace, placeText, type LockPlace } from './location';
import type { LockType } from '../../core/records';
import { lockName, makeCurrent } from '../../core/session';
import { tokenFrom } from '../../core/sessionToken';
import { readyForLock, unknownProduct } from '../../core/lockLookup';

export const TEXTS = {
  error: 'Error',
  noInternet: 'Problem connecting to the internet...',
  /** The last of the "Login process" steps. */
  goOn: 'Click OK to continue the authentication process...',
  codeTitle: 'Enter the code',
  codeText: 'The code you are about to enter is provided to you with the lock.',
  codePlaceholder: 'ABC123',
  enterCode: 'Enter code.',
  authFailed: 'Authentication failed.',
  noLocation: 'Could not detect location.',
  success: 'Success',
  keypadWarning: 'Your default keypad code is 5086, please change to avoid security breach.',
  addedNoKeypad: 'The lock has been added to your account.',
  signInAgain: 'Sign out and sign in again on this phone, then add the lock once more.',
  notConfigured: 'The lock\'s clock could not be set: use "Sync Time" in the lock\'s settings.',
  notConfiguredBkw:
    'The lock\'s clock and open interval could not be set: use "Sync Time" and "Interval" in the lock\'s settings.',
} as const;

export const LOCK_TYPES: readonly LockType[] = ['BKW', 'BK', 'B'];
export const DEFAULT_INTERVAL: IntervalLabel = '3 hr';

export type WizardStep = 1 | 2 | 3;

export interface AddLockView {
  step: WizardStep;
  choice: LockType | '';
  productID: string;
  interval: IntervalLabel;
  locationSharing: boolean;
  detecting: boolean;
  /** area + ", " + district, once detected. */
  location: string;
  readonly intervalLabels: readonly IntervalLabel[];
  readonly firstNextEnabled: boolean;
  readonly secondNextEnabled: boolean;
}

/** The server's value of an interval: 0 and 0.5 as numbers, whole hours as text ("1", "3", …). */
export function serverInterval(label: IntervalLabel): number | string {
  if (label === 'Always on') return 0;
  if (label === '30 min') return 0.5;
  return label.split(' ')[0];
}

export type AddLockDeps = Needs<
  'clock' | 'deviceKey' | 'dialogs' | 'geolocation' | 'loading' | 'navigation' | 'platform' | 'push',
  'api' | 'lockSession' | 'ngBLE' | 'serverWait' | 'session' | 'stores' | 'tools',
  'geocodeUrl'
>;

export class addLockCtrl {
  static readonly uses = 'addLock';
  readonly view: AddLockView;
  /** The code typed at the prompt; offered again after a refused or abandoned attempt. */
  private authenticationCode = '';
  /** `bleId` of the "/getBleId" answer, kept when the admin confirms "Login process". */
  private lockBleId = '';
  /** The product ID as typed when the lock answered "authentic admin". */
  private lockId = '';
  private place: LockPlace | undefined;
  /** Counts detections, so a late answer of an earlier toggle is dropped. */
  private detection = 0;
  private readonly life: ScreenLife;
  private lock: LockSession | undefined;

  constructor(
    private readonly ctx: AddLockDeps,
    _params?: unknown,
  ) {
    this.life = new ScreenLife(ctx.ports, ctx.services.tools);
    this.view = ctx.viewState({
      step: 1 as WizardStep,
      choice: '' as LockType | '',
      productID: '',
      interval: DEFAULT_INTERVAL,
      locationSharing: false,
      detecting: false,
      location: '',
      intervalLabels: intervals.map((i) => i.label),
      get firstNextEnabled(): boolean {
        return this.choice !== '';
      },
      get secondNextEnabled(): boolean {
        return this.productID !== '' && !this.detecting;
      },
    });
  }

  enter(): void {
    this.life.enter();
  }

  leave(): void {
    this.authenticationCode = '';
    this.life.leave({ lock: this.lock, hideWait: true });
    this.lock = undefined;
  }

  choose(type: LockType): void {
    this.view.choice = type;
  }

  /** "Next" of step 1. */
  next(): void {
    if (!this.view.firstNextEnabled) return;
    // the selector starts at "3 hr" whenever it is shown
    this.view.interval = DEFAULT_INTERVAL;
    this.view.step = 2;
  }

  /** "Previous" of step 2. */
  previous(): void {
    this.view.step = 1;
  }

  /** The "Share location" toggle. */
  share(on: boolean): Promise<void> {
    this.view.locationSharing = on;
    return this.getLocation();
  }

  /** Run on every change of the "Share location" toggle. */
  async getLocation(): Promise<void> {
    const run = ++this.detection;
    this.view.detecting = true;
    this.view.location = '';
    this.place = undefined;
    if (!this.view.locationSharing) {
      this.view.detecting = false;
      return;
    }
    const place = await detectPlace({
      geolocation: this.ctx.ports.geolocation,
      getJson: (url) => this.ctx.services.api.getJson(url),
      geocodeUrl: () => this.ctx.settings.geocodeUrl,
    });
    if (run !== this.detection || this.life.left) return;
    this.view.detecting = false;
    if (!place) {
      this.ctx.services.tools.toast(TEXTS.noLocation);
      return;
    }
    this.place = place;
    this.view.location = placeText(place);
  }

  /** "Next" of step 2: the lock lookup. */
  async getMac(): Promise<void> {
    if (!this.view.secondNextEnabled) return;
    const { loading, dialogs } = this.ctx.ports;
    const { api, tools } = this.ctx.services;
    this.ctx.services.serverWait();
    let reply: GetBleIdAnswer;
    try {
      reply = (await api.http.getBleId({ client_id: this.view.productID })) ?? {};
    } catch {
      loading.hide();
      tools.toast(TEXTS.noInternet);
      return;
    }
    loading.hide();
    if (this.life.left) return;
    if (!(await readyForLock(dialogs, reply, TEXTS.goOn)) || this.life.left) return;
    const bleId = reply.doc?.bleId;
    // Without an address there is no lock to talk to: as if the product were unknown.
    if (typeof bleId !== 'string' || bleId === '') {
      await unknownProduct(dialogs);
      return;
    }
    this.lockBleId = bleId;
    await this.authenticate(bleId);
  }

  /** The code prompt, then the lock authentication. */
  async authenticate(bleId: string): Promise<void> {
    const { dialogs } = this.ctx.ports;
    const code = await dialogs.prompt({
      title: TEXTS.codeTitle,
      message: TEXTS.codeText,
      inputType: 'password',
      placeholder: TEXTS.codePlaceholder,
      value: this.authenticationCode,
    });
    if (code === undefined || this.life.left) return;
    if (code === '') {
      this.ctx.services.tools.toast(TEXTS.enterCode);
      return;
    }
    this.authenticationCode = code;
    // a lock that never answers can be given up after a while
    this.ctx.services.ngBLE.showWait();
    this.checkWithLock(bleId, code);
  }

  /** Registers the lock once the lock has accepted the code (step 3). */
  async verifyWithServer(): Promise<void> {
    const { loading, dialogs, navigation } = this.ctx.ports;
    const { session, api, tools } = this.ctx.services;
    const secrets = adminSecretsFor(this.ctx);
    const record = session.admin();
    if (!record) return;
    this.ctx.services.serverWait();

    const adminToBeRegistered = !Array.isArray(record.locks) || record.locks.length === 0;
    const sharing = this.view.locationSharing && this.view.location !== '' && this.place;
    const request: AddProductRequest = {
      passcode: this.authenticationCode,
      client_id: this.lockId,
      customer: record.adminName,
      activated: true,
      interval: this.view.choice === 'BKW' ? serverInterval(this.view.interval) : 0,
      location: sharing
        ? { district: this.place!.district.trim(), area: this.place!.area.trim() }
        : { district: '', area: '' },
      adminToBeRegistered,
    };
    if (adminToBeRegistered) {
      try {
        const adminData = await secrets.adminDataToSend(record);
        if (adminData) request.adminData = adminData as AddProductRequest['adminData'];
      } catch (error) {
        loading.hide();
        if (error instanceof SealedPasswordUnavailable) {
          await dialogs.alert({ title: TEXTS.error, message: TEXTS.signInAgain, centred: true });
        }
        return;
      }
    }

    const answer = await new Promise<{ ok: boolean; body: AddProductAnswer }>((resolve) =>
      api.CheckMAC.verify(
        request,
        (body) => resolve({ ok: true, body: body ?? {} }),
        (body) => resolve({ ok: false, body: (body ?? {}) as AddProductAnswer }),
      ),
    );
    const doc = answer.body.doc;
    // A success without the new lock entry cannot make it current: a failure for the user.
    if (!answer.ok || typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
      loading.hide();
      const msg = messageOf(answer.body);
      if (msg !== undefined) tools.toast(msg);
      return;
    }

    // Read again: the record may have changed while the server answered.
    const now = session.admin() ?? record;
    const type = this.view.choice as LockType;
    const locks = Array.isArray(now.locks) ? now.locks : [];
    // A lock registered before (a retry after a lost answer) is the same entry, not a second one.
    const known = locks.findIndex((lock) => lock?.client_id === doc.client_id);
    now.locks = known < 0 ? [...locks, doc] : locks.map((lock, index) => (index === known ? doc : lock));
    // Current as the wizard knows it: the address it reached and the code the lock accepted.
    makeCurrent(
      now,
      {
        ...doc,
        client_id: this.lockId,
        ble_id: this.lockBleId,
        passcode: this.authenticationCode,
        lockType: type,
      },
      // the name every other screen gives it: its alias, else its product ID
      lockName({ ...doc, client_id: this.lockId }),
    );
    if (adminToBeRegistered) await secrets.dropSealedPassword(now);
    // A server that registers the account here hands its session token back with the lock.
    const token = tokenFrom(answer.body);
    if (token) now.token = token;
    session.write(now);
    subscribeLockTopic(this.ctx.ports.push, { client_id: this.lockId, lockType: type });
    // Only a lock the server has taken as this admin's is set up: a stranger who knows its code
    // never gets to change its clock or interval.
    const configured = await this.configureLock(type);
    this.authenticationCode = '';
    if (this.life.left) return;
    loading.hide();
    const msg = messageOf(answer.body);
    // a B lock has no keypad, so no default code to warn of
    const added = type === 'B' ? TEXTS.addedNoKeypad : TEXTS.keypadWarning;
    const lines = [answer.body.alreadyYours === true && msg ? msg : added];
    if (!configured) lines.push(type === 'BKW' ? TEXTS.notConfiguredBkw : TEXTS.notConfigured);
    await dialogs.alert({ title: TEXTS.success, message: lines.join('\n'), centred: true });
    if (!this.life.left) navigation.go(type === 'BKW' ? 'home' : 'ble');
  }

  // -------------------------------------------------------------------------------------------

  /** The lock authentication: the code opens the session and proves ownership. */
  private checkWithLock(bleId: string, code: string): void {
    const { loading } = this.ctx.ports;
    this.lock = this.ctx.services.lockSession.open({
      address: bleId,
      passcode: code,
      onSubscribed: (session) => void this.proveOwnership(session, code),
      // no lock, a dropped link or the back key: the wizard stays on step 2
      onEnd: () => loading.hide(),
    });
  }

  private async proveOwnership(session: LockSession, code: string): Promise<void> {
    const { loading } = this.ctx.ports;
    const proof = await session.ask(
      authenticateCommand(code),
      wholeTextReader([replies.authenticAdmin, replies.authenticFail]),
    );
    if ('end' in proof) return;
    if (proof.reply === replies.authenticFail) {
      session.close();
      loading.hide();
      this.ctx.services.tools.toast(TEXTS.authFailed);
      return;
    }
    // The code is right; nothing is written to the lock until the server has registered it.
    this.lockId = this.view.productID;
    session.close();
    this.view.step = 3;
    loading.hide();
  }

  /** The registered lock takes the phone's clock (and the interval); false when it could not. */
  private configureLock(type: LockType): Promise<boolean> {
    const code = this.authenticationCode;
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (configured: boolean): void => {
        if (done) return;
        done = true;
        resolve(configured);
      };
      this.ctx.services.ngBLE.showWait();
      this.lock = this.ctx.services.lockSession.open({
        address: this.lockBleId,
        passcode: code,
        onSubscribed: (session) =>
          void this.writeSettings(session, code, type).then(finish, () => finish(false)),
        // out of reach, a dropped link, the back key or "Cancel": registered all the same
        onEnd: () => finish(false),
      });
    });
  }

  private async writeSettings(session: LockSession, code: string, type: LockType): Promise<boolean> {
    const proof = await session.ask(
      authenticateCommand(code),
      wholeTextReader([replies.authenticAdmin, replies.authenticFail]),
    );
    if ('end' in proof) return false;
    if (proof.reply !== replies.authenticAdmin) {
      session.close();
      return false;
    }
    const clock = await session.ask(
      clockCommand(this.ctx.ports.clock.now()),
      wholeTextReader([replies.setRtc]),
    );
    if ('end' in clock) return false;
    // Closed once the interval is written: a close can overtake a write still queued on a phone.
    if (type === 'BKW' && !(await session.send(intervalCommand(this.view.interval)))) return false;
    if (!session.live) return false;
    session.close();
    return true;
  }

  private closeLink(): void {
    this.lock?.close();
    this.lock = undefined;
  }
}
