/*
 * Answers the phone's identifier, manufacturer and model, or null without an identifier.
 */
import { Device } from '@capacitor/device';
import type { DevicePort } from '../ports';

export function createNativeDevice(): DevicePort {
  // Holds the promise, so overlapping calls share one request. A null for an empty identifier
  // stays cached; a failure does not.
  let info: Promise<{ uuid: string; manufacturer: string; model: string } | null> | undefined;
  return {
    getInfo() {
      info ??= Promise.all([Device.getId(), Device.getInfo()]).then(
        ([id, details]) =>
          id.identifier
            ? { uuid: id.identifier, manufacturer: details.manufacturer, model: details.model }
            : null,
        () => {
          info = undefined; // ask again next time
          return null;
        },
      );
      return info;
    },
  };
}
