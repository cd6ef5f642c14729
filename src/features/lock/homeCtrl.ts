// The internet lock screen (`home`): opens a BKW lock through the MQTT broker and follows the
// state the lock reports on its notify topic.

import type { Needs } from '../../core/needs';
import { ScreenLife } from '../../core/screenLife';
import type { MqttConnection, MqttOptions } from '../../platform/ports';
import { DIMMED, SHOWN, lockView, type LockView } from './lockView';
import { sessionTokenOf } from '../../core/sessionToken';
import { CONFIRM_TEXTS, confirmsRemoteOpen } from '../../core/openConfirm';

export const DISCONNECTED_TITLE = 'Internet Disconnected';
export const DISCONNECTED_TEXT = 'The internet is disconnected on your device.';
export const NO_ANSWER_TEXT = 'The lock did not answer. Please try again.';

/**
 * How long a tap waits for the lock's "open" before the connection is ended. It is no shorter than the
 * time the broker takes to drop a silent link (1.5 keep-alives), so once the user is told to try again
 * a command held up on the way can no longer open the door.
 */
export const ANSWER_MS = 4000;

const decoder = new TextDecoder();
const ignore = (): void => {};

export const lockTopic = (macId: string): string => `${macId}/lock`;
export const notifyTopic = (macId: string): string => `${macId}/notify`;

export type HomeDeps = Needs<
  'dialogs' | 'loading' | 'mqtt' | 'navigation' | 'network' | 'platform' | 'storage',
  'session' | 'tools',
  'mqttUrl' | 'mqttUsername' | 'mqttPassword'
>;

export class homeCtrl {
  static readonly uses = 'home';
  readonly view: LockView;
  private client: MqttConnection | undefined;
  private macId = '';
  private clientId: string | undefined;
  private readonly life: ScreenLife;
  /** The "Open …?" question is up: a second tap asks nothing more. */
  private asking = false;
  /** Runs while a tap waits for the lock's "open". */
  private answerTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ctx: HomeDeps,
    _params?: unknown,
  ) {
    this.life = new ScreenLife(ctx.ports);
    this.view = ctx.viewState(lockView({}));
  }

  enter(): void {
    const { ports, services } = this.ctx;
    ports.navigation.clearHistory();
    this.view.opacity = DIMMED;
    this.view.title = 'Internet';
    const record = services.session.read();
    if (record?.type === 'guest') {
      ports.navigation.go('ble');
      return;
    }
    if (record?.type === 'admin' && (!Array.isArray(record.locks) || record.locks.length === 0)) {
      ports.navigation.go('locks');
      return;
    }
    const admin = record?.type === 'admin' ? record : undefined;
    this.macId = admin?.macId ?? '';
    this.clientId = admin?.currentLock;
    this.connectBroker();
    this.view.title = admin?.currentLockName ?? this.view.title;
    this.checkNetwork();
    this.view.state = 'locked';
  }

  leave(): void {
    this.life.leave();
    this.stopWaiting();
    this.endBroker();
  }

  /** A tap on the locked picture: works whatever the internet or broker state. */
  open(): void {
    if (this.view.state !== 'locked' || !this.client) return;
    if (!confirmsRemoteOpen(this.ctx.ports.storage, this.clientId)) {
      this.publishOpen();
      return;
    }
    if (this.asking) return;
    this.asking = true;
    const { dialogs } = this.ctx.ports;
    const question = {
      title: CONFIRM_TEXTS.question(this.view.title),
      okText: CONFIRM_TEXTS.open,
      cancelText: CONFIRM_TEXTS.cancel,
    };
    void dialogs.confirm(question).then(
      (yes) => {
        this.asking = false;
        // the screen may have been left, or the lock opened meanwhile: then nothing goes out
        if (!yes || this.life.left || !this.client || this.view.state !== 'locked') return;
        this.publishOpen();
      },
      () => (this.asking = false),
    );
  }

  private publishOpen(): void {
    this.client?.publish(lockTopic(this.macId), 'open');
    // A door must not open long after the tap: without the lock's answer in time the connection is
    // ended, so nothing it still holds goes out, and a fresh one is made for the next tap.
    this.answerTimer ??= setTimeout(() => {
      this.answerTimer = undefined;
      if (this.life.left) return;
      this.endBroker();
      this.ctx.services.tools.toast(NO_ANSWER_TEXT);
      this.connectBroker();
    }, ANSWER_MS);
  }

  /** "Refresh": the phone's internet state again. */
  refresh(): void {
    this.checkNetwork();
  }

  /** The Bluetooth button. */
  goBle(): void {
    this.ctx.ports.navigation.go('ble', undefined, { reload: true });
  }

  private connectBroker(): void {
    const { settings, ports, services } = this.ctx;
    const options: MqttOptions = {};
    // The broker knows the admin by the session, and lets it reach that account's locks only; the
    // shared credentials of the settings serve a server that gives no tokens.
    const record = services.session.read();
    const token = sessionTokenOf(record);
    if (token && record?.type === 'admin' && typeof record.adminName === 'string') {
      options.username = record.adminName;
      options.password = token;
    } else {
      if (settings.mqttUsername) options.username = settings.mqttUsername;
      if (settings.mqttPassword) options.password = settings.mqttPassword;
    }
    const client = ports.mqtt.connect(settings.mqttUrl, options);
    this.client = client;
    const topic = notifyTopic(this.macId);
    const current = () => !this.life.left && this.client === client;
    // Every (re)connection starts without subscriptions on a clean session.
    client.onConnect(() => client.subscribe(topic));
    client.onMessage((from, payload) => {
      if (!current() || from !== topic) return;
      const text = decoder.decode(payload);
      if (text === 'open') {
        this.stopWaiting();
        this.view.state = 'unlocked';
      } else if (text === 'on') this.view.state = 'locked';
    });
    // Without the broker the lock's "on" cannot arrive: the picture is given back to the user rather
    // than left showing an opening that nothing will end.
    client.onClose(() => {
      if (current()) this.view.state = 'locked';
    });
  }

  private endBroker(): void {
    const client = this.client;
    this.client = undefined;
    try {
      client?.end();
    } catch {
      // already gone
    }
  }

  private stopWaiting(): void {
    clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
  }

  private checkNetwork(): void {
    const { platform, network, dialogs } = this.ctx.ports;
    void platform
      .ready()
      .then(() => network.getStatus())
      .then((status) => {
        if (this.life.left) return;
        if (status.connected) {
          this.view.opacity = SHOWN;
          return;
        }
        this.view.opacity = DIMMED;
        // Either button just closes it.
        void dialogs.confirm({ title: DISCONNECTED_TITLE, message: DISCONNECTED_TEXT }).catch(ignore);
      }, ignore);
  }
}
