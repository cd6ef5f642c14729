// MQTT over WebSocket on MQTT.js, loaded on the first connection so that the first screen does not
// carry it. A connection is handed back at once; what is asked of it before the library has loaded is
// done, in order, as soon as it has.
import { MQTT_KEEPALIVE_S, type MqttConnection, type MqttFactory, type MqttOptions } from '../ports';
import { errorLogText } from '../errorLogText';

/** The part of an MQTT.js client this adapter uses. */
export interface MqttJsClient {
  on(event: 'connect', handler: () => void): unknown;
  on(event: 'message', handler: (topic: string, payload: Uint8Array) => void): unknown;
  on(event: 'error', handler: (error: Error) => void): unknown;
  on(event: 'close', handler: () => void): unknown;
  subscribe(topic: string): unknown;
  publish(topic: string, payload: string, options: { qos: 0; retain: false }): unknown;
  end(force?: boolean): unknown;
}

export type MqttConnect = (url: string, options: Record<string, unknown>) => MqttJsClient;

const loadMqttJs = (): Promise<MqttConnect> =>
  import('mqtt').then((module) => module.connect as unknown as MqttConnect);

export function createMqttFactory(load: () => Promise<MqttConnect> = loadMqttJs): MqttFactory {
  return {
    connect(url: string, options: MqttOptions = {}): MqttConnection {
      let client: MqttJsClient | undefined;
      let ended = false;
      const waiting: Array<(c: MqttJsClient) => void> = [];
      const withClient = (run: (c: MqttJsClient) => void): void => {
        if (ended) return;
        if (client) run(client);
        else waiting.push(run);
      };

      load().then(
        (connect) => {
          if (ended) return;
          let opened: MqttJsClient;
          try {
            opened = connect(url, {
              username: options.username,
              password: options.password,
              clientId: options.clientId,
              reconnectPeriod: 2000,
              // A dead link is noticed within seconds, and the broker drops it as soon.
              keepalive: MQTT_KEEPALIVE_S,
              // a connection attempt held up by a stalled link is given up and made again
              connectTimeout: 5000,
              // A door command made while the broker is away is dropped, never delivered late.
              queueQoSZero: false,
            });
          } catch (error) {
            // a broker address MQTT.js cannot use: the screen stays as it is without a broker
            console.warn('MQTT connection refused:', errorLogText(error));
            return;
          }
          // errors are reported by reconnection attempts; without a listener MQTT.js would throw
          opened.on('error', (error) => console.warn('MQTT:', error.message));
          client = opened;
          for (const run of waiting.splice(0)) run(opened);
        },
        (error: unknown) => console.warn('MQTT client could not be loaded:', errorLogText(error)),
      );

      return {
        onConnect: (handler) => withClient((c) => void c.on('connect', handler)),
        onMessage: (handler) => withClient((c) => void c.on('message', handler)),
        onClose: (handler) => withClient((c) => void c.on('close', handler)),
        subscribe: (topic) => withClient((c) => void c.subscribe(topic)),
        publish: (topic, payload) =>
          withClient((c) => void c.publish(topic, payload, { qos: 0, retain: false })),
        end() {
          withClient((c) => void c.end(true));
          ended = true;
          waiting.length = 0;
        },
      };
    },
  };
}
