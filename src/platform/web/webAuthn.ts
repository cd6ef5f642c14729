// The browser's platform authenticator (Touch ID, Windows Hello, a phone's screen lock) through WebAuthn,
// for the app lock. There is no server: a credential made on this device is asked to verify its user,
// with a fresh challenge each time, and the answer is checked here (same credential, same challenge,
// user verified).
import type { BiometricPort, ForegroundPort } from '../ports';

const random = (size: number): Uint8Array<ArrayBuffer> => crypto.getRandomValues(new Uint8Array(size));

function toBase64Url(bytes: ArrayBuffer): string {
  let text = '';
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
  return bytes;
}

/** The "user verified" flag of WebAuthn's authenticator data (byte 32, bit 2). */
const USER_VERIFIED = 0x04;

export function createWebAuthnBiometrics(nav: Navigator = navigator): BiometricPort {
  const supported = () =>
    typeof PublicKeyCredential !== 'undefined' && typeof nav.credentials?.create === 'function';
  return {
    async available() {
      if (!supported()) return false;
      try {
        return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
      } catch {
        return false;
      }
    },
    async enroll() {
      const credential = (await nav.credentials.create({
        publicKey: {
          rp: { name: 'Doorvane' },
          user: { id: random(16), name: 'Doorvane app lock', displayName: 'Doorvane' },
          challenge: random(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          attestation: 'none',
          timeout: 60000,
        },
      })) as PublicKeyCredential | null;
      if (!credential) throw new Error('No credential made');
      return toBase64Url(credential.rawId);
    },
    async verify(enrolled) {
      if (!supported()) return false;
      const challenge = random(32);
      try {
        const assertion = (await nav.credentials.get({
          publicKey: {
            challenge,
            allowCredentials: [{ type: 'public-key', id: fromBase64Url(enrolled) }],
            userVerification: 'required',
            timeout: 60000,
          },
        })) as PublicKeyCredential | null;
        if (!assertion || toBase64Url(assertion.rawId) !== enrolled) return false;
        const response = assertion.response as AuthenticatorAssertionResponse;
        const client = JSON.parse(new TextDecoder().decode(response.clientDataJSON)) as {
          type?: string;
          challenge?: string;
        };
        const flags = new Uint8Array(response.authenticatorData)[32] ?? 0;
        return (
          client.type === 'webauthn.get' &&
          client.challenge === toBase64Url(challenge.buffer) &&
          (flags & USER_VERIFIED) !== 0
        );
      } catch {
        return false;
      }
    },
  };
}

/** The page's visibility: hidden when the tab is, or when a phone's app is paused. */
export function createWebForeground(doc: Document = document): ForegroundPort {
  return {
    onChange(handler) {
      doc.addEventListener('visibilitychange', () => handler(doc.visibilityState !== 'hidden'));
    },
    shown: () => doc.visibilityState !== 'hidden',
  };
}
