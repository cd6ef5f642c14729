// Phone facilities through Capacitor's plugins, where they only forward a call.
import { App } from '@capacitor/app';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics } from '@capacitor/haptics';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { PHONE_INVITE_BASE } from '../ports';
import type {
  AppLinksPort,
  GeolocationPort,
  LocationPermissionPort,
  NetworkPort,
  PlatformEvents,
  SharePort,
  SystemUiPort,
  VibrationPort,
} from '../ports';
import { errorLogText } from '../errorLogText';

const quietly = (label: string) => (error: unknown) => console.warn(`${label}:`, errorLogText(error));

export function createNativeVibration(): VibrationPort {
  return { vibrate: (ms) => void Haptics.vibrate({ duration: ms }).catch(quietly('Vibration')) };
}

export function createNativeNetwork(): NetworkPort {
  return {
    async getStatus() {
      const status = await Network.getStatus();
      return { connected: status.connected };
    },
  };
}

export function createNativeSystemUi(): SystemUiPort {
  return {
    hideSplash: () => void SplashScreen.hide().catch(quietly('Splash screen')),
    styleStatusBarDefault: () =>
      void StatusBar.setStyle({ style: Style.Default }).catch(quietly('Status bar')),
    // iOS only; elsewhere the plugin rejects, which is fine
    hideKeyboardAccessoryBar: () =>
      void Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined),
  };
}

/** The app's own back history, which root screens clear (the web view's history they cannot). */
export interface BackHistory {
  canGoBack(): boolean;
  back(): void;
}

/**
 * Capacitor's plugins answer once the page has loaded, so the page's readiness is the device's.
 * Listening to the back button turns off Capacitor's own handling, so after the app's handlers it still
 * goes back through the app's history, or leaves the app where there is none (a root screen), as the
 * phone's back button does.
 */
export function createNativePlatformEvents(history: BackHistory, doc: Document = document): PlatformEvents {
  const backHandlers: Array<() => void> = [];
  App.addListener('backButton', () => {
    for (const handler of backHandlers) handler();
    if (history.canGoBack()) history.back();
    else void App.exitApp().catch(quietly('Exit'));
  }).catch(quietly('Back button listener'));
  return {
    ready() {
      if (doc.readyState !== 'loading') return Promise.resolve();
      return new Promise((resolve) =>
        doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
      );
    },
    onPause(handler) {
      App.addListener('pause', handler).catch(quietly('Pause listener'));
    },
    onBackButton(handler) {
      backHandlers.push(handler);
    },
  };
}

export function createNativeGeolocation(): GeolocationPort {
  return {
    async getCurrentPosition(options) {
      const position = await Geolocation.getCurrentPosition({
        enableHighAccuracy: options.enableHighAccuracy,
        maximumAge: options.maximumAge,
      });
      return { latitude: position.coords.latitude, longitude: position.coords.longitude };
    },
  };
}

export function createNativeLocationPermission(): LocationPermissionPort {
  return {
    async isLocationAvailable() {
      try {
        const status = await Geolocation.checkPermissions();
        return status.location === 'granted';
      } catch {
        // location services are off
        return false;
      }
    },
    async requestLocationAuthorization() {
      try {
        const status = await Geolocation.requestPermissions({ permissions: ['location'] });
        if (status.location === 'granted') return 'granted';
        if (status.location === 'denied') return 'denied_always';
        return 'not_requested';
      } catch {
        return 'denied';
      }
    },
  };
}

export function createNativeShare(): SharePort {
  return {
    async share(options) {
      await Share.share({
        title: options.subject,
        text: options.message,
        url: options.url,
        files: options.file ? [options.file] : undefined,
      });
      return 'shared';
    },
  };
}

/** The app's URL scheme: the link that started the app, then every one that opens it while it runs. */
export function createNativeLinks(): AppLinksPort {
  return {
    inviteBase: () => PHONE_INVITE_BASE,
    onOpen(handler) {
      void App.getLaunchUrl().then((launch) => launch?.url && handler(launch.url), quietly('Launch link'));
      App.addListener('appUrlOpen', (event) => handler(event.url)).catch(quietly('Link listener'));
    },
  };
}
