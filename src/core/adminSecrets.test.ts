/*
 * Takes an admin's password through its whole life on in-memory stores: sign-up, local sign-in
 * check, session data, the sending with the first lock and the dropping of the sealed copy. Cases
 * that need the service get a fresh store, key and service from `setUp`, so nothing carries over
 * between them. Where a case looks at stored results, the document is posted first, because the
 * service puts a document back only when it has an `_id` and a `_rev`. A lost device key is played
 * by a second service with a new key holder.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDocs } from '../testing/memoryDocs';
import { openStores } from './stores';
import {
  PBKDF2_ITERATIONS,
  SealedPasswordUnavailable,
  createAdminSecrets,
  createMemoryDeviceKeyHolder,
  type ProtectedAdminDocument,
} from './adminSecrets';
import type { AdminLoginRecord } from './records';

const form = { name: 'Asha', email: 'asha@example.com', pwd: 'Secret42', cno: 9876543210, addr: 'Pune' };

/**
 * 1000 iterations keep each derivation short. The count is written into every document as
 * `pwdIter` and read from there for the check, so it need not match the app's default.
 */
function setUp() {
  const admin = openStores(createMemoryDocs()).admin;
  const keys = createMemoryDeviceKeyHolder();
  const secrets = createAdminSecrets({ keys, admin: () => admin, iterations: 1000 });
  return { admin, keys, secrets };
}

/**
 * `data` is taken as `unknown` so that a case can pass nothing at all or a document that still has
 * `pwd`. The type has to be 'admin': for another type `adminDataToSend` gives undefined before it
 * looks at `data`.
 */
function adminRecord(data: unknown): AdminLoginRecord {
  return {
    isLogged: true,
    type: 'admin',
    name: 'Asha',
    adminName: 'asha@example.com',
    imageUri: 'img/profile-icon.png',
    locks: [],
    bleId: '',
    data: data as AdminLoginRecord['data'],
  };
}

describe('admin secrets', () => {
  // The other cases pass their own count of 1000 and would not notice if the default were lowered,
  // so the constant is checked by itself.
  it('keeps at least 600 000 iterations for new hashes in the app', () => {
    expect(PBKDF2_ITERATIONS).toBeGreaterThanOrEqual(600_000);
  });

  it('protects a sign-up: no clear password, a salted hash that checks, a seal that opens', async () => {
    const { secrets } = setUp();
    const doc = await secrets.protect(form);
    // Searching the serialised document finds the password under whatever field name it might have
    // slipped in, not just under `pwd`.
    expect(JSON.stringify(doc)).not.toContain('Secret42');
    expect(doc).not.toHaveProperty('pwd');
    expect(doc).toMatchObject({ activated: true, key: form.email, pwdIter: 1000 });
    // `atob` gives one character per byte, so these lengths are the 16 bytes of the salt and the
    // 12 bytes of the IV.
    expect(atob(doc.pwdSalt)).toHaveLength(16);
    expect(atob(doc.pwdIv!)).toHaveLength(12);

    expect(await secrets.matches(doc, 'Secret42')).toBe(true);
    // Another case, one character short, a trailing blank and nothing at all: the typed text is
    // compared as it is, neither trimmed nor folded.
    for (const wrong of ['secret42', 'Secret4', 'Secret42 ', '']) {
      expect(await secrets.matches(doc, wrong)).toBe(false);
    }
    // a second sign-up with the same password gets its own salt and IV
    const again = await secrets.protect(form);
    // Both documents are sealed under the same key, as the key holder keeps the one it made.
    // AES-GCM must not see an IV twice under one key, so equal seals here would be a serious fault
    // and not just a missed nicety.
    expect(again.pwdHash).not.toBe(doc.pwdHash);
    expect(again.pwdSealed).not.toBe(doc.pwdSealed);
  });

  it('a malformed document matches nothing', async () => {
    const { secrets } = setUp();
    const doc = await secrets.protect(form);
    // The counts 0 and '1000' stop at the check for a positive integer, the missing salt at the
    // check for strings. The hash '%%%' passes those checks and ends as false whether decoding
    // throws or gives other bytes.
    for (const broken of [
      { ...doc, pwdIter: 0 },
      { ...doc, pwdIter: '1000' },
      { ...doc, pwdSalt: undefined },
      { ...doc, pwdHash: '%%%' },
    ]) {
      expect(await secrets.matches(broken as unknown as ProtectedAdminDocument, 'Secret42')).toBe(false);
    }
  });

  it('hands the add-lock screen the document with its password, then drops the sealed copy', async () => {
    const { admin, secrets } = setUp();
    const written = await admin.post(await secrets.protect(form));
    // Read back from the store to get the `_id` and `_rev` that the data for the server must
    // carry.
    const stored = (await admin.get(written.id)) as unknown as ProtectedAdminDocument;
    const record = adminRecord(secrets.sessionData(stored));
    expect(record.data).not.toHaveProperty('pwdHash');
    expect(JSON.stringify(record)).not.toContain('Secret42');

    // `adminDataToSend` works on a copy of `data`, so the record still holds its sealed password
    // afterwards and the call can be repeated until the lock is registered. The full comparison
    // below also fails if a hash, salt, IV or seal is left in what is sent.
    const adminData = await secrets.adminDataToSend(record);
    expect(adminData).toEqual({
      _id: written.id,
      _rev: stored._rev,
      name: 'Asha',
      email: 'asha@example.com',
      pwd: 'Secret42',
      cno: 9876543210,
      addr: 'Pune',
      activated: true,
      key: 'asha@example.com',
    });

    // Two places change: the record's `data` in place, and the stored document, which is fetched
    // anew by its `_id` and put back. Both are checked.
    await secrets.dropSealedPassword(record);
    expect(record.data).not.toHaveProperty('pwdSealed');
    const after = (await admin.get(written.id)) as unknown as ProtectedAdminDocument;
    expect(after).not.toHaveProperty('pwdSealed');
    expect(after).not.toHaveProperty('pwdIv');
    // the local sign-in still works, and a later first lock goes without a password
    expect(await secrets.matches(after, 'Secret42')).toBe(true);
    // With no seal left there is nothing to open, so the call resolves without `pwd` instead of
    // rejecting.
    expect(await secrets.adminDataToSend(record)).not.toHaveProperty('pwd');
  });

  it('sends nothing for a server admin, and refuses a seal this device cannot open', async () => {
    const { secrets } = setUp();
    // A missing `data` or a missing type ends the call before any key is asked for.
    expect(await secrets.adminDataToSend(adminRecord(undefined))).toBeUndefined();
    expect(await secrets.adminDataToSend({ isLogged: false })).toBeUndefined();

    // This service has a key holder of its own, so its seal belongs to another key. AES-GCM
    // authenticates what it decrypts, so the wrong key gives an error and not a garbled password.
    // `protect` does not touch the store, which is why `admin` may give undefined.
    const sealedElsewhere = await createAdminSecrets({
      keys: createMemoryDeviceKeyHolder(),
      admin: () => undefined,
      iterations: 1000,
    }).protect(form);
    await expect(secrets.adminDataToSend(adminRecord(secrets.sessionData(sealedElsewhere)))).rejects.toThrow(
      SealedPasswordUnavailable,
    );
  });

  it('a lost device key: the first lock is refused clearly until a sign-in seals the password anew', async () => {
    const { admin, secrets: before } = setUp();
    const written = await admin.post(await before.protect(form));
    const stored = (await admin.get(written.id)) as unknown as ProtectedAdminDocument;
    // the key store was cleared: a new key, the same documents
    const after = createAdminSecrets({
      keys: createMemoryDeviceKeyHolder(),
      admin: () => admin,
      iterations: 1000,
    });
    await expect(after.adminDataToSend(adminRecord(after.sessionData(stored)))).rejects.toThrow(
      /sign in again/,
    );

    // The hash needs no device key, so the local sign-in survives the loss. `resealIfLost` seals
    // whatever text it is given without checking it, so `matches` has to come first.
    expect(await after.matches(stored, 'Secret42')).toBe(true);
    const resealed = await after.resealIfLost(stored, 'Secret42');
    const kept = (await admin.get(written.id)) as unknown as ProtectedAdminDocument;
    expect(kept.pwdSealed).toBe(resealed.pwdSealed);
    // The revision of the put is copied into the returned document; with the old one its next put
    // would conflict.
    expect(kept._rev).toBe(resealed._rev);
    expect(JSON.stringify(kept)).not.toContain('Secret42');
    expect((await after.adminDataToSend(adminRecord(after.sessionData(resealed))))?.pwd).toBe('Secret42');
    // a seal that still opens is left alone
    expect(await after.resealIfLost(kept, 'Secret42')).toBe(kept);
  });

  it('converts an old clear-form document when it is first read', async () => {
    const { admin, secrets } = setUp();
    // Posted directly, without `protect`, to get a document that still holds `pwd` in the clear.
    const written = await admin.post({ ...form, activated: true, key: form.email });
    const listed = await admin.allDocs();
    const doc = await secrets.upgrade(listed[0]);

    const stored = await admin.get(written.id);
    expect(stored).not.toHaveProperty('pwd');
    expect(JSON.stringify(stored)).not.toContain('Secret42');
    // The conversion wrote the document once more: the store has a newer revision than the first
    // post, and the returned document carries that same revision.
    expect(stored._rev).toBe(doc._rev);
    expect(stored._rev).not.toBe(written.rev);
    expect(await secrets.matches(stored as unknown as ProtectedAdminDocument, 'Secret42')).toBe(true);
    expect((await secrets.adminDataToSend(adminRecord(secrets.sessionData(doc))))?.pwd).toBe('Secret42');

    // a converted document is left as it is
    expect(await secrets.upgrade(stored)).toBe(stored);
  });

  it('a conversion that loses a race still gives a usable document for this run', async () => {
    const { admin, secrets } = setUp();
    await admin.post({ ...form, activated: true, key: form.email });
    const [listed] = await admin.allDocs();
    await admin.put({ ...listed, addr: 'Mumbai' }); // now listed._rev is stale
    // The put inside `upgrade` is refused because of the old revision. The error is caught there,
    // and the copy already hashed and sealed in memory is returned.
    const doc = await secrets.upgrade(listed);
    expect(await secrets.matches(doc, 'Secret42')).toBe(true);
    expect(doc).not.toHaveProperty('pwd');
  });

  it('a record written before protection keeps working for the first lock', async () => {
    const { secrets } = setUp();
    // The store is empty, so there is no document 'a1' to clean up. The record's own fields are
    // deleted before the store is asked, so the result below does not depend on it.
    const old = adminRecord({ ...form, activated: true, key: form.email, _id: 'a1', _rev: '1-x' });
    expect((await secrets.adminDataToSend(old))?.pwd).toBe('Secret42');
    await secrets.dropSealedPassword(old);
    expect(old.data).not.toHaveProperty('pwd');
  });
});
