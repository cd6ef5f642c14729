// The battery screen (`battery`): the current lock's battery level, asked of the lock over BLE, or of
// the server for a Wi-Fi lock, drawn as a filled battery.

import type { AppCtx } from '../../app/services';
import type { LockSession } from '../../services/lockSession';
import type { BatteryRecord } from '../../services/records';
import { batteryCommand, numberReader } from '../../services/lockProtocol';

export const TEXTS = {
  title: 'Battery',
  refresh: 'Refresh',
  updated: 'Battery updated.',
  serverUpdated: 'Battery status updated!',
} as const;

export const START_PERCENT = 75;
export const LOW_COLOUR = 'red';
export const FILL_COLOUR = '#31b0d5';

/** The fill of a percentage; 0 fills nothing, so the colour stays as it was. */
export function fillColour(percent: number, previous: string): string {
  if (percent === 0) return previous;
  return percent <= 20 ? LOW_COLOUR : FILL_COLOUR;
}

/** A stored or received level as a number; anything else is no level. */
export function levelOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return numberReader().feed(value);
  return undefined;
}

/** Sets the lock's entry of the record to the reading, adding it when the lock has none. */
export function withReading(record: BatteryRecord, lock: string, battery: number): BatteryRecord {
  const entry = record.locks.find((reading) => reading.lock === lock);
  if (entry) entry.battery = battery;
  else record.locks.push({ lock, battery });
  return record;
}

export interface BatteryView {
  percent: number;
  colour: string;
  /** Height of the drawing's fill, kept inside the drawing whatever the lock says. */
  readonly fill: number;
}

const ignore = (): void => {};

export class batteryCtrl {
  readonly view: BatteryView;
  private lock: LockSession | undefined;
  private left = false;

  constructor(
    private readonly ctx: AppCtx,
    _params?: unknown,
  ) {
    this.view = ctx.viewState({
      percent: START_PERCENT,
      colour: fillColour(START_PERCENT, FILL_COLOUR),
      get fill(): number {
        return Math.min(100, Math.max(0, this.percent));
      },
    });
  }

  enter(): void {
    this.ctx.ports.navigation.clearHistory();
    this.ctx.services.tools.hideLoad();
    void this.ctx.ports.platform.ready().then(() => {
      if (!this.left) this.refresh();
    }, ignore);
  }

  leave(): void {
    this.left = true;
    this.lock?.close();
    this.ctx.ports.loading.hide();
  }

  /** "Refresh": reads the level again. */
  refresh(): void {
    const { session } = this.ctx.services;
    const current = session.currentLock();
    if (!current) return;
    const stored = levelOf(session.locks().find((lock) => lock.client_id === current.clientId)?.battery);
    if (stored !== undefined) this.view.percent = stored;
    if (current.lockType === 'BKW') this.askServer(current.clientId);
    else this.askLock(current.clientId, current.bleId);
  }

  private show(percent: number): void {
    this.view.percent = percent;
    this.view.colour = fillColour(percent, this.view.colour);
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
        const { battery } = services.stored;
        battery.write(withReading(battery.memory(), clientId, reading));
        this.show(reading);
      },
      onEnd: () => ports.loading.hide(),
    });
  }

  private askServer(clientId: string): void {
    const { ports, services } = this.ctx;
    services.serverWait();
    services.tools.batteryApi(
      { client_id: clientId },
      (answer) => {
        ports.loading.hide();
        if (this.left) return;
        const reading = levelOf(answer.battery);
        if (reading !== undefined) {
          services.tools.toast(TEXTS.serverUpdated);
          this.show(reading);
        }
        services.tools.hideLoad();
      },
      () => ports.loading.hide(),
    );
  }
}
