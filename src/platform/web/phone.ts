// Small browser stand-ins for phone facilities. Where a browser has nothing (Wi-Fi scan, splash
// screen), the adapter says so: a rejection, `available: false` or a no-op.
import type {
  ClockPort,
  DatePickerPort,
  GeolocationPort,
  LocationPermissionPort,
  NetworkPort,
  PlatformEvents,
  SharePort,
  SystemUiPort,
  VibrationPort,
  WifiPort,
} from '../ports';
import { whenIdle } from './idle';

export function createWebVibration(nav: Navigator = navigator): VibrationPort {
  return {
    vibrate(ms) {
      try {
        nav.vibrate?.(ms);
      } catch {
        // not allowed before a user gesture in some browsers
      }
    },
  };
}

export function createWebNetwork(nav: Navigator = navigator): NetworkPort {
  return { getStatus: async () => ({ connected: nav.onLine }) };
}

/** The browser's stand-in for the splash screen is the shell's start-up cover. */
export function createWebSystemUi(hideCover: () => void): SystemUiPort {
  return {
    hideSplash: hideCover,
    styleStatusBarDefault: () => undefined,
    hideKeyboardAccessoryBar: () => undefined,
  };
}

export function createWebPlatformEvents(doc: Document = document): PlatformEvents {
  return {
    ready() {
      if (doc.readyState !== 'loading') return Promise.resolve();
      return new Promise((resolve) =>
        doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
      );
    },
    onPause(handler) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'hidden') handler();
      });
    },
    // a browser has no hardware back button
    onBackButton: () => undefined,
  };
}

export function createWebGeolocation(nav: Navigator = navigator): GeolocationPort {
  return {
    getCurrentPosition(options) {
      return new Promise((resolve, reject) => {
        if (!nav.geolocation) {
          reject(new Error('Geolocation is not available'));
          return;
        }
        nav.geolocation.getCurrentPosition(
          (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
          (error) => reject(new Error(error.message || 'Position unavailable')),
          { enableHighAccuracy: options.enableHighAccuracy, maximumAge: options.maximumAge },
        );
      });
    },
  };
}

export function createWebLocationPermission(nav: Navigator = navigator): LocationPermissionPort {
  return {
    isLocationAvailable: async () => !!nav.geolocation,
    async requestLocationAuthorization() {
      try {
        const status = await nav.permissions.query({ name: 'geolocation' });
        if (status.state === 'granted') return 'granted';
        if (status.state === 'denied') return 'denied_always';
        return 'not_requested';
      } catch {
        return 'not_requested';
      }
    },
  };
}

/**
 * Browsers cannot scan for Wi-Fi networks. The page has nothing to switch on, so the scan itself is
 * what fails: the user learns that scanning is impossible here, not that Wi-Fi is off.
 */
export function createUnavailableWifi(): WifiPort {
  const refuse = () => Promise.reject(new Error('Wi-Fi scanning is not available'));
  return { enable: async () => undefined, startScan: refuse, getScanResults: refuse };
}

/** The Web Share sheet where the browser has one, else the clipboard. */
export function createWebShare(nav: Navigator = navigator): SharePort {
  return {
    async share(options) {
      if (typeof nav.share === 'function') {
        await nav.share({ title: options.subject, text: options.message, url: options.url });
        return 'shared';
      }
      if (!nav.clipboard || typeof nav.clipboard.writeText !== 'function') {
        throw new Error('Sharing is not available');
      }
      await nav.clipboard.writeText(options.url ? `${options.message} ${options.url}` : options.message);
      return 'copied';
    },
  };
}

/** No native picker: callers ask with a text prompt instead. */
export function createUnavailableDatePicker(): DatePickerPort {
  return { available: false, pick: async () => undefined };
}

export function createSystemClock(): ClockPort {
  return {
    now: () => Date.now(),
    monotonic: () => performance.now(),
    whenIdle: (run) => whenIdle(run, 200),
  };
}
