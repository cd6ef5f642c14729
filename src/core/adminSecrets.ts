// The password of an admin registered on this phone never rests in the clear. The `admin` store keeps
// a salted PBKDF2-SHA256 hash for the local sign-in, and the password itself sealed with AES-GCM
// under a device key that cannot be exported, because the server needs it once: with the admin's
// first lock. After that lock is registered the sealed copy is dropped.

import type { DeviceKeyHolder, DocStore } from '../platform/ports';
import type { AdminDocument, LoginRecord } from './records';
import { base64ToBytes, bytesToBase64 } from '../platform/bleText';

export type { DeviceKeyHolder } from '../platform/ports';

/** Iterations for new hashes; documents keep their own count, so it can be raised later. */
export const PBKDF2_ITERATIONS = 600_000;

const SALT_BYTES = 16;
const IV_BYTES = 12;
const HASH_BITS = 256;

/** What the sign-up form gives: the document's fields with the password as typed. */
export interface AdminForm {
  name: string;
  email: string;
  pwd: string;
  cno: number;
  addr: string;
}

/** An admin document as the `admin` store keeps it now: no clear `pwd`. */
export type ProtectedAdminDocument = Omit<AdminDocument, 'pwd'> & {
  pwdHash: string;
  pwdSalt: string;
  pwdIter: number;
  pwdSealed?: string;
  pwdIv?: string;
};

/** The login record's `data`: the admin document without its hash and without a clear password. */
export type AdminSessionData = Omit<ProtectedAdminDocument, 'pwdHash' | 'pwdSalt' | 'pwdIter'>;

/** What the server receives as `adminData`: the admin document with its password. */
export type AdminData = Omit<AdminDocument, 'pwd'> & { pwd?: string };

/**
 * The sealed password exists but this device can no longer open it (its key store was cleared). A
 * local sign-in with the password seals it anew under the current key.
 */
export class SealedPasswordUnavailable extends Error {
  constructor() {
    super('The admin password kept for the first lock cannot be opened on this device; sign in again');
    this.name = 'SealedPasswordUnavailable';
  }
}

// ---------------------------------------------------------------------------------------------
// Byte helpers

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Compares every byte whatever the first difference, so the time says nothing about the hash. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

// ---------------------------------------------------------------------------------------------
// Hash and seal

async function derive(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array> {
  const material = await subtle().importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

export async function hashPassword(
  password: string,
  iterations: number = PBKDF2_ITERATIONS,
): Promise<{ pwdHash: string; pwdSalt: string; pwdIter: number }> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, iterations);
  return { pwdHash: bytesToBase64(hash), pwdSalt: bytesToBase64(salt), pwdIter: iterations };
}

/** True when the typed password gives the stored hash. A malformed document matches nothing. */
export async function passwordMatches(
  doc: { pwdHash?: unknown; pwdSalt?: unknown; pwdIter?: unknown; pwd?: unknown },
  typed: string,
): Promise<boolean> {
  // A document not yet converted still holds the clear form; compare it without early exit too.
  if (typeof doc.pwd === 'string') return sameBytes(encoder.encode(doc.pwd), encoder.encode(typed));
  const { pwdHash, pwdSalt, pwdIter } = doc;
  if (typeof pwdHash !== 'string' || typeof pwdSalt !== 'string') return false;
  if (typeof pwdIter !== 'number' || !Number.isInteger(pwdIter) || pwdIter < 1) return false;
  try {
    const expected = base64ToBytes(pwdHash);
    const actual = await derive(typed, base64ToBytes(pwdSalt), pwdIter);
    return sameBytes(actual, expected);
  } catch {
    return false;
  }
}

export async function sealPassword(
  password: string,
  keys: DeviceKeyHolder,
): Promise<{ pwdSealed: string; pwdIv: string }> {
  const key = await keys.sealingKey();
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await subtle().encrypt({ name: 'AES-GCM', iv }, key, encoder.encode(password));
  return { pwdSealed: bytesToBase64(new Uint8Array(sealed)), pwdIv: bytesToBase64(iv) };
}

export async function unsealPassword(
  sealed: { pwdSealed: string; pwdIv: string },
  keys: DeviceKeyHolder,
): Promise<string> {
  try {
    const key = await keys.sealingKey();
    const clear = await subtle().decrypt(
      { name: 'AES-GCM', iv: base64ToBytes(sealed.pwdIv) },
      key,
      base64ToBytes(sealed.pwdSealed),
    );
    return decoder.decode(clear);
  } catch {
    throw new SealedPasswordUnavailable();
  }
}

/** A key that lives as long as the run: for tests, and where no lasting key store exists. */
export function createMemoryDeviceKeyHolder(): DeviceKeyHolder {
  let key: Promise<CryptoKey> | undefined;
  return {
    sealingKey() {
      key ??= subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return key;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The service

export interface AdminSecrets {
  /** The document to insert for a sign-up: hashed and sealed, no clear password. */
  protect(form: AdminForm): Promise<ProtectedAdminDocument>;
  /**
   * A listed document in the stored form. One still holding a clear `pwd` is converted and put back
   * with its `_rev`; if that put fails the converted copy is used for this run and the store is
   * converted on a later read.
   */
  upgrade(doc: object): Promise<ProtectedAdminDocument>;
  /** Constant-time check of a typed password against a document. */
  matches(doc: ProtectedAdminDocument, typed: string): Promise<boolean>;
  /**
   * After a local sign-in with the typed (and checked) password: when the sealed copy no longer opens
   * on this device, seals the password anew and puts the document back. Gives the document to keep
   * using; never rejects (without any key the add-lock call reports SealedPasswordUnavailable).
   */
  resealIfLost(doc: ProtectedAdminDocument, typed: string): Promise<ProtectedAdminDocument>;
  /** What a local sign-in puts in the login record's `data`. */
  sessionData(doc: ProtectedAdminDocument): AdminSessionData;
  /**
   * The `adminData` to send with the admin's first lock: the admin document with its password, as
   * the server expects it. Undefined when the record has no `data`. Rejects with
   * SealedPasswordUnavailable when the sealed password cannot be opened on this device: the admin
   * has to sign out and sign in again on the phone, which seals it anew.
   */
  adminDataToSend(record: LoginRecord | undefined): Promise<AdminData | undefined>;
  /**
   * Once the first lock is registered: removes the sealed password from the record's `data` (in
   * place, the caller writes the record as it always does) and from the admin document in the store.
   * Never rejects.
   */
  dropSealedPassword(record: LoginRecord | undefined): Promise<void>;
}

export interface AdminSecretsDeps {
  keys: DeviceKeyHolder;
  /** The `admin` store; read when needed, since it opens only once the device is ready. */
  admin: () => DocStore<AdminDocument> | undefined;
  /** Lower only in tests. */
  iterations?: number;
}

export function createAdminSecrets(deps: AdminSecretsDeps): AdminSecrets {
  const iterations = deps.iterations ?? PBKDF2_ITERATIONS;

  async function secure(password: string) {
    const [hash, sealed] = await Promise.all([
      hashPassword(password, iterations),
      sealPassword(password, deps.keys),
    ]);
    return { ...hash, ...sealed };
  }

  return {
    async protect(form) {
      return {
        name: form.name,
        email: form.email,
        cno: form.cno,
        addr: form.addr,
        activated: true,
        key: form.email,
        ...(await secure(form.pwd)),
      };
    },

    async upgrade(listed) {
      const doc = listed as Record<string, unknown>;
      if (typeof doc.pwd !== 'string') return listed as ProtectedAdminDocument;
      const { pwd, ...rest } = doc;
      const converted = {
        ...rest,
        ...(await secure(pwd as string)),
      } as unknown as ProtectedAdminDocument;
      const store = deps.admin();
      if (store && typeof converted._id === 'string' && typeof converted._rev === 'string') {
        try {
          const written = await store.put(converted as never);
          converted._rev = written.rev;
        } catch {
          console.warn('admin document not converted yet; it will be on a later read');
        }
      }
      return converted;
    },

    matches(doc, typed) {
      return passwordMatches(doc, typed);
    },

    async resealIfLost(doc, typed) {
      const { pwdSealed, pwdIv } = doc;
      if (typeof pwdSealed !== 'string' || typeof pwdIv !== 'string') return doc;
      try {
        await unsealPassword({ pwdSealed, pwdIv }, deps.keys);
        return doc;
      } catch {
        // the device key is gone; the password was just checked against the hash
      }
      let resealed: ProtectedAdminDocument;
      try {
        resealed = { ...doc, ...(await sealPassword(typed, deps.keys)) };
      } catch {
        return doc;
      }
      const store = deps.admin();
      if (store && typeof resealed._id === 'string' && typeof resealed._rev === 'string') {
        try {
          resealed._rev = (await store.put(resealed as never)).rev;
        } catch {
          console.warn('admin password sealed anew for this run only');
        }
      }
      return resealed;
    },

    sessionData(doc) {
      const { pwdHash: _hash, pwdSalt: _salt, pwdIter: _iter, ...rest } = doc;
      delete (rest as Record<string, unknown>).pwd;
      return rest;
    },

    async adminDataToSend(record) {
      if (!record || record.type !== 'admin' || !record.data) return undefined;
      const data = { ...(record.data as unknown as Record<string, unknown>) };
      const { pwdSealed, pwdIv } = data;
      for (const field of ['pwdSealed', 'pwdIv', 'pwdHash', 'pwdSalt', 'pwdIter']) delete data[field];
      // A record written before passwords were protected still carries the clear form.
      if (typeof data.pwd === 'string') return data as unknown as AdminData;
      if (typeof pwdSealed === 'string' && typeof pwdIv === 'string') {
        data.pwd = await unsealPassword({ pwdSealed, pwdIv }, deps.keys);
      }
      return data as unknown as AdminData;
    },

    async dropSealedPassword(record) {
      if (!record || record.type !== 'admin' || !record.data) return;
      const data = record.data as unknown as Record<string, unknown>;
      delete data.pwdSealed;
      delete data.pwdIv;
      delete data.pwd;
      const store = deps.admin();
      if (!store || typeof data._id !== 'string') return;
      try {
        const doc = (await store.get(data._id)) as unknown as Record<string, unknown>;
        if (typeof doc.pwd === 'string') {
          // Never converted: keep only the hash, the server has the password now.
          Object.assign(doc, await hashPassword(doc.pwd, iterations));
          delete doc.pwd;
        } else if (!('pwdSealed' in doc) && !('pwdIv' in doc)) {
          return;
        }
        delete doc.pwdSealed;
        delete doc.pwdIv;
        await store.put(doc as never);
      } catch {
        console.warn('sealed admin password not dropped from the store');
      }
    },
  };
}

let runKeys: DeviceKeyHolder | undefined;

/** The service over the context's key holder and `admin` store. */
export function adminSecretsFor(ctx: {
  ports: { deviceKey?: DeviceKeyHolder };
  services?: { stores?: { admin: DocStore<AdminDocument> } };
}): AdminSecrets {
  const keys = ctx.ports.deviceKey ?? (runKeys ??= createMemoryDeviceKeyHolder());
  return createAdminSecrets({ keys, admin: () => ctx.services?.stores?.admin });
}
