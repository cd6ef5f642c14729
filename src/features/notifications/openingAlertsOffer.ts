// The notifications screen's offer to tell openings on the phone while the app is in the background:
// shown until the user answers the phone's own question, which only a tap here asks.

import type { Needs } from '../../core/needs';
import { ScreenLife } from '../../core/screenLife';

export interface OpeningAlertsOfferView {
  shown: boolean;
}

export type OpeningAlertsOfferDeps = Needs<'loading' | 'platform' | 'systemNotifications'>;

export class openingAlertsOfferCtrl {
  static readonly uses = 'openingAlertsOffer';
  readonly view: OpeningAlertsOfferView;
  private readonly life: ScreenLife;

  constructor(private readonly ctx: OpeningAlertsOfferDeps) {
    this.life = new ScreenLife(ctx.ports);
    this.view = ctx.viewState({ shown: false });
  }

  enter(): Promise<void> {
    const system = this.ctx.ports.systemNotifications;
    if (!system) return Promise.resolve();
    return system.permission().then(
      (permission) => {
        if (!this.life.left) this.view.shown = permission === 'prompt';
      },
      () => undefined,
    );
  }

  leave(): void {
    this.life.leave();
  }

  async allow(): Promise<void> {
    const system = this.ctx.ports.systemNotifications;
    if (!system) return;
    const answer = await system.request().catch(() => 'prompt' as const);
    if (!this.life.left) this.view.shown = answer === 'prompt';
  }
}
