// The battery screen (`battery`): the current lock's battery level, asked of the lock over BLE, or of
// the server for a Wi-Fi lock, drawn as a filled battery.

import type { Needs } from '../../core/needs';
import { ScreenLife } from '../../core/screenLife';
import type { LockSession } from '../../core/lockSession';
import { batteryCommand } from '../../core/lockProtocol';
import { lastBatteryReading, levelOf, withReading } from '../../core/batteryReading';
import { lockEndText } from './lockEndText';
import { dateTimeText } from '../../core/dateTexts';

export const TEXTS = {
  title: 'Battery',
  refresh: 'Refresh',
  updated: 'Battery updated.',
  serverUpdated: 'Battery status updated!',
  none: 'No battery reading is known for this lock yet.',
  fromServer: 'Last level known to the server; when it was read is not known.',
  lockFailed: 'The lock could not be reached.',
  serverFailed: 'The server could not be reached.',
} as const;

/** "Read 09:05AM 3 Aug 17". */
export const readAtText = (at: number): string => `Read ${dateTimeText(at)}`;

export const LOW_COLOUR = 'red';
export const FILL_COLOUR = '#31b0d5';

/** The fill of a percentage; 0 fills nothing, so the colour stays as it was. */
export function fillColour(percent: number, previous: string): string {
  if (percent === 0) return previous;
  return percent <= 20 ? LOW_COLOUR : FILL_COLOUR;
}

export { levelOf, withReading };

export interface BatteryView {
  /** The level shown: the last real reading, none until one is known. */
  percent: number | undefined;
  colour: string;
  /** When the shown level was read, or that none is known. */
  note: string;
  /** Height of the drawing's fill, kept inside the drawing whatever the lock says. */
  readonly fill: number;
}

export type BatteryDeps = Needs<
  'clock' | 'loading' | 'navigation' | 'platform',
  'lockSession' | 'ngBLE' | 'serverWait' | 'session' | 'stored' | 'tools'
>;

export class batteryCtrl {
  static readonly uses = 'battery';
  readonly view: BatteryView;
  private lock: LockSession | undefined;
  private readonly life: ScreenLife;

  constructor(
    private readonly ctx: BatteryDeps,
    _params?: unknown,
  ) {
    this.life = new ScreenLife(ctx.ports, ctx.services.tools);
    this.view = ctx.viewState({
      percent: undefined as number | undefined,
      colour: FILL_COLOUR,
      note: TEXTS.none,
      get fill(): number {
        return this.percent === undefined ? 0 : Math.min(100, Math.max(0, this.percent));
      },
    });
  }

  enter(): void {
    this.ctx.ports.navigation.clearHistory();
    this.life.enter();
    void this.life.whenReady(() => this.refresh());
  }

  leave(): void {
    this.life.leave({ lock: this.lock, hideWait: true });
  }

  /** "Refresh": shows the last real reading, then reads the level again. */
  refresh(): void {
    const { session } = this.ctx.services;
    const current = session.currentLock();
    if (!current) return;
    this.showLast(current.clientId);
    if (current.lockType === 'BKW') this.askServer(current.clientId);
    else this.askLock(current.clientId, current.bleId);
  }

  private showLast(clientId: string): void {
    const { session, stored } = this.ctx.services;
    const entry = session.locks().find((lock) => lock.client_id === clientId);
    const last = lastBatteryReading(stored.battery.memory(), entry);
    if (!last) {
      this.view.percent = undefined;
      this.view.note = TEXTS.none;
      return;
    }
    this.show(last.level, last.at);
  }

  private show(percent: number, at: number | undefined): void {
    this.view.percent = percent;
    this.view.colour = fillColour(percent, this.view.colour);
    this.view.note = at === undefined ? TEXTS.fromServer : readAtText(at);
  }

  /** A new reading: stored with its time, then shown. */
  private took(clientId: string, reading: number): void {
    const { stored } = this.ctx.services;
    const at = this.ctx.ports.clock.now();
    stored.battery.write(withReading(stored.battery.memory(), clientId, reading, at));
    this.show(reading, at);
  }

  private askLock(clientId: string, address: string): void {
    const { ports, services } = this.ctx;
    services.ngBLE.showWait();
    this.lock = services.lockSession.open({
      address,
      firstCommand: batteryCommand(),
      onNotification: (text, lock) => {
        // The first reply is the reading; one that is not a number is no reading at all.
        lock.close();
        ports.loading.hide();
        const reading = levelOf(text);
        if (reading === undefined) return;
        services.tools.toast(TEXTS.updated);
        this.took(clientId, reading);
      },
      onEnd: (end) => {
        ports.loading.hide();
        if (!this.life.left) services.tools.toast(lockEndText(end, TEXTS.lockFailed));
      },
    });
  }

  private askServer(clientId: string): void {
    const { ports, services } = this.ctx;
    services.serverWait();
    services.tools.batteryApi(
      { client_id: clientId },
      (answer) => {
        ports.loading.hide();
        if (this.life.left) return;
        const reading = levelOf(answer.battery);
        if (reading !== undefined) {
          services.tools.toast(TEXTS.serverUpdated);
          this.took(clientId, reading);
        }
        services.tools.hideLoad();
      },
      () => {
        ports.loading.hide();
        if (!this.life.left) services.tools.toast(TEXTS.serverFailed);
      },
    );
  }
}
