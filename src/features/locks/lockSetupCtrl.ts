// The lock's Wi-Fi setup (screen `lockSetup`): the phone scans for networks, the admin picks one and
// types its password, and the lock gets both over BLE ("wapiname", then "wapipass" once the name is
// stored). The password lives only in this setup's closure, for the two writes.

import type { Needs } from '../../core/needs';
import { ScreenLife } from '../../core/screenLife';
import { showWait } from '../../core/wait';
import type { WifiNetwork } from '../../platform/ports';
import {
  fitsWifiLimit,
  replies,
  wholeTextReader,
  wifiLimits,
  wifiNameCommand,
  wifiPasswordCommand,
} from '../../core/lockProtocol';
import type { LockSession, LockSessionEnd } from '../../core/lockSession';
import { BLE_TEXTS } from '../../core/ngBLE';

export const TEXTS = {
  title: 'Wifi Setup',
  passwordFor: (ssid: string) => `Enter password for ${ssid}`,
  stayInRange: 'Turn ON Bluetooth and stay in range of the lock.',
  passwordPlaceholder: '12345678',
  noWifi: 'Could not enable Wifi.',
  noScan: 'Could not scan wifi networks.',
  success: 'Success',
  nameTooLong: `This network's name is too long for the lock: at most ${wifiLimits.name} letters, fewer with accented letters or symbols.`,
  notWifiLock: (name: string, type: string) =>
    `Only a BKW lock connects to Wi-Fi; ${name} is a ${type} lock, so it has no Wi-Fi to set up.`,
  passwordTooLong: `This password is too long for the lock: at most ${wifiLimits.password} letters, fewer with accented letters or symbols.`,
} as const;

/** The link's own failure message, shown when the setup could not reach the lock. */
const linkFailure: Record<LockSessionEnd, string | undefined> = {
  unsupported: BLE_TEXTS.notSupported,
  bluetoothOff: BLE_TEXTS.notEnabled,
  outOfReach: BLE_TEXTS.lockDisconnected,
  discoveryFailed: undefined,
  subscribeFailed: undefined,
  droppedBeforeReply: BLE_TEXTS.lockDisconnected,
  droppedAfterReply: BLE_TEXTS.lockDisconnected,
  cancelled: undefined,
  paused: undefined,
};

export interface LockSetupView {
  /** The last scan's networks, in the platform's order. */
  networks: WifiNetwork[];
  /** Why the current lock cannot be set up (it has no Wi-Fi), or '' for a Wi-Fi lock. */
  refused: string;
}

export type LockSetupDeps = Needs<
  'dialogs' | 'loading' | 'locationPermission' | 'platform' | 'wifi',
  'lockSession' | 'ngBLE' | 'session' | 'tools'
>;

export class lockSetupCtrl {
  static readonly uses = 'lockSetup';
  readonly view: LockSetupView;
  /** Counts scans, so only the latest one fills the list. */
  private scans = 0;
  private readonly life: ScreenLife;
  private lock: LockSession | undefined;

  constructor(
    private readonly ctx: LockSetupDeps,
    _params?: unknown,
  ) {
    this.life = new ScreenLife(ctx.ports, ctx.services.tools);
    this.view = ctx.viewState({ networks: [] as WifiNetwork[], refused: '' });
  }

  /** B and BK locks have no Wi-Fi module: writing a network to one would only seem to work. */
  private refusal(): string {
    const current = this.ctx.services.session.currentLock();
    if (!current?.lockType || current.lockType === 'BKW') return '';
    return TEXTS.notWifiLock(current.name || current.clientId, current.lockType);
  }

  /** Scans once the platform is ready. */
  enter(): Promise<void> {
    this.life.enter();
    this.view.refused = this.refusal();
    if (this.view.refused) return Promise.resolve();
    return this.life.whenReady(() => this.scan()).then(() => undefined);
  }

  leave(): void {
    this.life.leave({ lock: this.lock, hideWait: true });
    this.lock = undefined;
  }

  async scan(): Promise<void> {
    if (this.view.refused) return;
    const { loading, locationPermission, wifi } = this.ctx.ports;
    const { tools } = this.ctx.services;
    const run = ++this.scans;
    const current = () => run === this.scans && !this.life.left;
    showWait(loading);
    try {
      if (!(await locationPermission.isLocationAvailable())) {
        const status = await locationPermission.requestLocationAuthorization();
        if (status !== 'granted') {
          if (current()) loading.hide();
          return;
        }
      }
    } catch {
      if (current()) loading.hide();
      return;
    }
    try {
      await wifi.enable();
    } catch {
      if (!current()) return;
      loading.hide();
      tools.toast(TEXTS.noWifi);
      return;
    }
    let networks: WifiNetwork[];
    try {
      await wifi.startScan();
      networks = await wifi.getScanResults();
    } catch {
      if (!current()) return;
      loading.hide();
      tools.toast(TEXTS.noScan);
      return;
    }
    if (!current()) return;
    this.view.networks = networks.map((network) => ({ SSID: network.SSID }));
    loading.hide();
  }

  /** Sets the lock up with the network at this position of the list. */
  async sendToLock(index: number): Promise<void> {
    const network = this.view.networks[index];
    if (!network || this.refusal()) return;
    const { dialogs } = this.ctx.ports;
    const ssid = network.SSID;
    // Refused before anything reaches the lock, which would keep a cut or wrong name.
    if (!fitsWifiLimit('name', ssid)) {
      await dialogs.alert({ title: TEXTS.title, message: TEXTS.nameTooLong, centred: true });
      return;
    }
    const password = await dialogs.prompt({
      title: TEXTS.title,
      subTitle: TEXTS.passwordFor(ssid),
      message: TEXTS.stayInRange,
      inputType: 'password',
      placeholder: TEXTS.passwordPlaceholder,
    });
    if (!password || this.life.left) return;
    if (!fitsWifiLimit('password', password)) {
      await dialogs.alert({ title: TEXTS.title, message: TEXTS.passwordTooLong, centred: true });
      return;
    }
    // a lock that never answers can be given up after a while
    this.ctx.services.ngBLE.showWait();
    this.setUp(ssid, password);
  }

  // -------------------------------------------------------------------------------------------

  /** Name first; the password only once the lock has stored the name. */
  private setUp(ssid: string, password: string): void {
    const { loading } = this.ctx.ports;
    const bleId = this.ctx.services.session.currentLock()?.bleId;
    this.lock = this.ctx.services.lockSession.open({
      ...(bleId !== undefined ? { address: bleId } : {}),
      onSubscribed: (session) => void this.writeNetwork(session, ssid, password),
      onEnd: (end) => {
        loading.hide();
        const why = linkFailure[end];
        if (why) this.ctx.services.tools.toast(why);
      },
    });
  }

  private async writeNetwork(session: LockSession, ssid: string, password: string): Promise<void> {
    const { loading, dialogs } = this.ctx.ports;
    const name = await session.ask(wifiNameCommand(ssid), wholeTextReader([replies.nameStored]));
    if ('end' in name) return;
    const pass = await session.ask(wifiPasswordCommand(password), wholeTextReader([replies.passStored]));
    if ('end' in pass) return;
    session.close();
    loading.hide();
    await dialogs.alert({ title: TEXTS.title, subTitle: TEXTS.success });
  }

  private closeLink(): void {
    this.lock?.close();
    this.lock = undefined;
  }
}
