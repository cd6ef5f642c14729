// The lock's Wi-Fi setup (screen `lockSetup`): the phone scans for networks, the admin picks one and
// types its password, and the lock gets both over BLE ("wapiname", then "wapipass" once the name is
// stored). The password lives only in this setup's closure, for the two writes.

import type { AppCtx } from '../../app/services';
import type { WifiNetwork } from '../../platform/ports';
import { fitsWifiLimit, wifiLimits } from '../../services/lockProtocol';

export const TEXTS = {
  title: 'Wifi Setup',
  passwordFor: (ssid: string) => `Enter password for ${ssid}`,
  stayInRange: 'Turn ON Bluetooth and stay in range of the lock.',
  passwordPlaceholder: '12345678',
  noWifi: 'Could not enable Wifi.',
  noScan: 'Could not scan wifi networks.',
  success: 'Success',
  nameTooLong: `This network's name is too long for the lock: at most ${wifiLimits.name} letters, fewer with accented letters or symbols.`,
  passwordTooLong: `This password is too long for the lock: at most ${wifiLimits.password} letters, fewer with accented letters or symbols.`,
} as const;

export interface LockSetupView {
  /** The last scan's networks, in the platform's order. */
  networks: WifiNetwork[];
}

export class lockSetupCtrl {
  readonly view: LockSetupView;
  /** Counts scans, so only the latest one fills the list. */
  private scans = 0;
  private left = false;

  constructor(
    private readonly ctx: AppCtx,
    _params?: unknown,
  ) {
    this.view = ctx.viewState({ networks: [] as WifiNetwork[] });
  }

  /** Scans once the platform is ready. */
  enter(): Promise<void> {
    this.ctx.services.tools.hideLoad();
    return this.ctx.ports.platform.ready().then(
      () => (this.left ? undefined : this.scan()),
      () => undefined,
    );
  }

  leave(): void {
    this.left = true;
    this.closeLink();
    this.ctx.ports.loading.hide();
  }

  async scan(): Promise<void> {
    const { loading, locationPermission, wifi } = this.ctx.ports;
    const { tools } = this.ctx.services;
    const run = ++this.scans;
    const current = () => run === this.scans && !this.left;
    loading.show();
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
    if (!network) return;
    const { dialogs, loading } = this.ctx.ports;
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
    if (!password || this.left) return;
    if (!fitsWifiLimit('password', password)) {
      await dialogs.alert({ title: TEXTS.title, message: TEXTS.passwordTooLong, centred: true });
      return;
    }
    loading.show();
    this.setUp(ssid, password);
  }

  // -------------------------------------------------------------------------------------------

  private setUp(_ssid: string, _password: string): void {}

  private closeLink(): void {}
}
