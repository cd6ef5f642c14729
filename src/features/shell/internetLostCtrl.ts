// The no-internet screen: where a signed-in admin lands when the session could not be confirmed,
// and the screen for any unknown address.

import type { Needs } from '../../core/needs';
import { NO_INTERNET, type IsLoggedAnswer } from '../../core/api';
import { applyCurrentLock, isSignedOutAnswer, lockList, signedOutRecord } from '../../core/session';
import { errorLogText } from '../../platform/errorLogText';

export const TRY_AGAIN_TEXT = 'Try again!';
export const TRY_AGAIN_FAILED_TOAST = 'No internet connection, try again!';

export interface InternetLostView {
  message: string;
  tryAgainLabel: string;
  /** True while "Try again!" waits for the server. */
  busy: boolean;
}

export type InternetLostDeps = Needs<'loading' | 'navigation', 'api' | 'serverWait' | 'session' | 'tools'>;

export class internetLostCtrl {
  static readonly uses = 'internetLost';
  readonly view: InternetLostView;

  constructor(
    private readonly ctx: InternetLostDeps,
    _params?: unknown,
  ) {
    this.view = ctx.viewState({ message: NO_INTERNET, tryAgainLabel: TRY_AGAIN_TEXT, busy: false });
  }

  enter(): void {}

  leave(): void {}

  /** Asks the server again for the admin's session and lock list; never rejects. */
  async tryAgain(): Promise<void> {
    const { loading, navigation } = this.ctx.ports;
    const { session, api, tools } = this.ctx.services;
    if (this.view.busy) return;
    const signedIn = session.signedIn();
    // Only an admin's session lives on the server: asking about anyone else would answer `type` false
    // and wipe a guest's stay. They go where start-up would have sent them.
    if (signedIn?.type !== 'admin') {
      navigation.go(signedIn?.type === 'guest' ? 'ble' : 'login');
      return;
    }
    this.view.busy = true;
    this.ctx.services.serverWait();
    try {
      const record = signedIn;
      let answer: IsLoggedAnswer;
      try {
        answer = await api.http.isLogged({
          adminEmail: record.adminName,
          uuid: await this.ctx.services.session.deviceId(),
        });
      } catch {
        tools.toast(TRY_AGAIN_FAILED_TOAST);
        loading.hide();
        return;
      }
      loading.hide();
      if (isSignedOutAnswer(answer)) {
        session.write(signedOutRecord());
        navigation.go('login');
        return;
      }
      // Unlike start-up, the server's list replaces the phone's whole.
      record.locks = lockList(answer);
      applyCurrentLock(record, record.locks);
      session.write(record);
      if (record.locks.length === 0) navigation.go('locks');
      else navigation.go(record.lockType !== 'BKW' ? 'ble' : 'home');
    } catch (error) {
      loading.hide();
      console.warn('Try again failed:', errorLogText(error));
    } finally {
      this.view.busy = false;
    }
  }
}
