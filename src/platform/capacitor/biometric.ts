// The phone's biometrics (Face ID, Touch ID, fingerprint, face unlock) for the app lock, through
// @capgo/capacitor-native-biometric. Nothing is kept by the plugin: each unlock asks the phone again.
import { NativeBiometric } from '@capgo/capacitor-native-biometric';
import type { BiometricPort } from '../ports';

const PROMPT = { reason: 'Unlock Doorvane', title: 'Unlock Doorvane', negativeButtonText: 'Use PIN' };

export function createNativeBiometrics(): BiometricPort {
  return {
    async available() {
      try {
        return (await NativeBiometric.isAvailable()).isAvailable;
      } catch {
        return false;
      }
    },
    async enroll() {
      await NativeBiometric.verifyIdentity(PROMPT);
      return 'phone';
    },
    async verify() {
      try {
        await NativeBiometric.verifyIdentity(PROMPT);
        return true;
      } catch {
        return false;
      }
    },
  };
}
