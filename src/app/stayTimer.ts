// Ends a guest's stay: signs the guest out after the app was suspended or the clock jumped,
// at check-out ("Time's up"), and warns once when the alert time has passed.

import { instant } from '../core/records';
import { signedOutCopy } from '../core/session';
import type { BootCtx } from './services';
import { errorLogText } from '../platform/errorLogText';

export const STAY_TICK_MS = 1000;
/** A longer gap between ticks means the app was suspended or the phone's clock was changed. */
export const SUSPENSION_GAP_MS = 5000;

/** Starts the stay timer for the life of the app; the returned function stops it. */
export function startStayTimer(ctx: BootCtx): () => void {
  let previousTick: number | undefined;

  const tick = (): void => {
    const now = ctx.ports.clock.now();
    try {
      if (!ctx.services.guestTimeout.checkLogin()) {
        previousTick = now;
        return;
      }
      if (previousTick !== undefined && Math.abs(now - previousTick) > SUSPENSION_GAP_MS) {
        suspensionLogout(ctx);
      }
      if (!stayChecks(ctx, now)) return;
      previousTick = now;
    } catch (error) {
      console.warn('Stay timer tick failed:', errorLogText(error));
    }
  };

  const handle = setInterval(tick, STAY_TICK_MS);
  return () => clearInterval(handle);
}

function suspensionLogout(ctx: BootCtx): void {
  try {
    const record = ctx.services.session.read();
    if (record) ctx.services.session.write(signedOutCopy(record));
    ctx.ports.navigation.go('login');
  } catch (error) {
    console.warn('Suspension sign-out failed:', errorLogText(error));
  }
}

/** Check-out and stay-end alert; false when the stay is over and the tick ends here. */
function stayChecks(ctx: BootCtx, now: number): boolean {
  const { guestTimeout } = ctx.services;
  const { navigation, dialogs } = ctx.ports;
  const checkOut = guestTimeout.getTime();
  const record = ctx.services.session.read();
  if (!record) return true;

  if (now > instant(checkOut)) {
    ctx.services.session.write(signedOutCopy(record));
    navigation.go('login');
    dialogs
      .alert({ title: "Time's up" })
      .catch(() => undefined)
      .then(() => navigation.go('login'));
    return false;
  }

  if (record.type === 'guest' && now > instant(record.alertTime)) {
    record.alertTime = record.checkOut;
    ctx.services.session.write(record);
    const left = guestTimeout.getTimeRemaining(checkOut as Date | string);
    void dialogs
      .alert({
        title:
          'Your stay will end in ' +
          left.days +
          ' days ' +
          left.hours +
          ' hours ' +
          left.minutes +
          ' minutes ' +
          left.seconds +
          ' seconds',
      })
      .catch(() => undefined);
  }
  return true;
}
