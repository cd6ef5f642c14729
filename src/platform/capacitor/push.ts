import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { PushMessaging } from '../ports';
import { errorLogText } from '../errorLogText';

// Registered here rather than imported from the package: its browser half needs the Firebase web SDK,
// which this app does not ship (browsers use the relay instead).
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

/** Push messages with topics through Firebase Cloud Messaging. */
export function createNativePush(): PushMessaging {
  return {
    available: true,
    async getToken() {
      const permission = await FirebaseMessaging.checkPermissions();
      if (permission.receive !== 'granted') {
        const asked = await FirebaseMessaging.requestPermissions();
        if (asked.receive !== 'granted') throw new Error('Push messages not allowed');
      }
      const { token } = await FirebaseMessaging.getToken();
      return token;
    },
    subscribe: (topic) => FirebaseMessaging.subscribeToTopic({ topic }),
    unsubscribe: (topic) => FirebaseMessaging.unsubscribeFromTopic({ topic }),
    onMessage(handler) {
      FirebaseMessaging.addListener('notificationReceived', (event) => handler(event.notification)).catch(
        (error: unknown) => console.warn('Push listener:', errorLogText(error)),
      );
    },
  };
}
