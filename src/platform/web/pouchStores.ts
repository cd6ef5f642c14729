import type { DocStoreFactory } from '../ports';
import { createPouchDocStore, type PouchDatabase } from '../pouchDocStore';

type PouchConstructor = new (name: string, options: { auto_compaction: boolean }) => unknown;

let loading: Promise<PouchConstructor> | undefined;

// Loaded on the first store operation, so that the first screen does not wait for PouchDB.
function loadPouch(): Promise<PouchConstructor> {
  loading ??= import('pouchdb-browser').then(
    (module) => module.default as unknown as PouchConstructor,
    (error: unknown) => {
      loading = undefined; // try again on the next operation
      throw error;
    },
  );
  return loading;
}

/** Document stores in the browser's IndexedDB. */
export function createPouchStores(): DocStoreFactory {
  return {
    open(name) {
      let db: Promise<PouchDatabase> | undefined;
      return createPouchDocStore(
        () => {
          db ??= loadPouch().then(
            // compaction drops old revisions, which would keep a replaced admin password readable
            (PouchDB) => new PouchDB(name, { auto_compaction: true }) as PouchDatabase,
            (error: unknown) => {
              db = undefined;
              throw error;
            },
          );
          return db;
        },
        { keepReadings: true },
      );
    },
  };
}
