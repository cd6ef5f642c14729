// The lock screens' low-battery banner: follows the current lock's last reading, so a reading taken
// on the battery screen, a lock switch or the server's list shows within a second.

import type { Needs } from '../../core/needs';
import { LOW_BATTERY_TEXTS, lowBattery } from '../../core/lowBattery';

export const WATCH_MS = 1000;

export type LowBatteryDeps = Needs<never, 'session' | 'stored'>;

export class lowBatteryCtrl {
  static readonly uses = 'lowBattery';
  readonly view: { text: string };
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly ctx: LowBatteryDeps) {
    this.view = ctx.viewState({ text: '' });
  }

  enter(): void {
    this.update();
    this.timer = setInterval(() => this.update(), WATCH_MS);
  }

  leave(): void {
    clearInterval(this.timer);
  }

  update(): void {
    const { session, stored } = this.ctx.services;
    try {
      const low = lowBattery(session, stored.battery.memory());
      this.view.text = low ? LOW_BATTERY_TEXTS.banner(low.level, low.at) : '';
    } catch {
      // a malformed record: no banner
      this.view.text = '';
    }
  }
}
