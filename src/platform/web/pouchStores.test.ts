/*
 * Checks that the browser stores load PouchDB lazily and drop old revisions, with an in-memory
 * PouchDB mocked in for the browser build. The loaded module is shared by all stores in the file,
 * so the test that expects a load count of 0 has to run first.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory uses this object.
 */
const loaded = vi.hoisted(() => ({ count: 0, names: [] as string[] }));

// IndexedDB does not exist in Node: stand in with the memory adapter, counting when the module loads.
vi.mock('pouchdb-browser', async () => {
  loaded.count++;
  const { default: PouchDB } = await import('pouchdb-core');
  const { default: memory } = await import('pouchdb-adapter-memory');
  PouchDB.plugin(memory);
  class BrowserPouch extends PouchDB {
    constructor(name: string, options: object) {
      loaded.names.push(name);
      // The name is recorded without the prefix, so tests compare the names passed to `open`.
      super(`browser-${name}`, { ...options, adapter: 'memory' });
    }
  }
  return { default: BrowserPouch };
});

import { createPouchStores } from './pouchStores';

describe('browser document stores', () => {
  it('loads PouchDB only on the first store operation, once, and opens each database once', async () => {
    const factory = createPouchStores();
    const stores = { lock: factory.open('lock'), admin: factory.open('admin') };
    // Opening two stores has imported nothing yet.
    expect(loaded.count).toBe(0);

    const added = await stores.lock.post({
      keyId: 4321,
      adminName: 'a@doorvane.example',
      client_id: 'L1',
      name: 'Ravi',
      checkIn: '2030-01-01T00:00:00.000Z',
      checkOut: '2030-01-02T00:00:00.000Z',
      enable: true,
    });
    await stores.lock.get(added.id);
    await stores.admin.allDocs();
    expect(loaded.count).toBe(1);
    // 'lock' is used twice but listed once: its database is kept after the first operation.
    expect(loaded.names).toEqual(['lock', 'admin']);
  });

  it('keeps no earlier revision of a document, so a replaced password cannot be read back', async () => {
    const stores = { admin: createPouchStores().open('admin') };
    const first = await stores.admin.post({ email: 'old@doorvane.example', pwd: 'clear' } as never);
    const doc = await stores.admin.get(first.id);
    await stores.admin.put({ ...doc, pwd: undefined, pwdHash: 'hash' } as never);
    // Goes round the store with a handle of its own, to ask for the first revision by its id after
    // the `put` has replaced it.
    const db = new (await import('pouchdb-browser')).default('admin', {});
    await expect(db.get(first.id, { rev: first.rev })).rejects.toMatchObject({ status: 404 });
  });
});
