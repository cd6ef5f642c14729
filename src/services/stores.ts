// The three document stores, each a PouchDB database behind the DocStore port.

import type { DocMeta, DocStore, DocStoreFactory, DocWriteResult } from '../platform/ports';
import type { AdminDocument, GuestDocument } from './records';

/** The part of a PouchDB database the stores use. */
export interface PouchDatabase {
  allDocs(options: { include_docs: true }): Promise<{ rows: Array<{ doc?: object | null }> }>;
  get(id: string): Promise<object>;
  put(doc: object): Promise<DocWriteResult>;
  post(doc: object): Promise<DocWriteResult>;
  remove(id: string, rev: string): Promise<DocWriteResult>;
}

/**
 * A DocStore over a PouchDB database, reached through `database` on each operation so that the
 * database may be opened lazily. Rejections are PouchDB's own errors: a stale `_rev` gives status 409.
 */
export function createPouchDocStore(database: () => PouchDatabase | Promise<PouchDatabase>): DocStore {
  type Doc = Record<string, unknown> & DocMeta;
  return {
    async allDocs() {
      const { rows } = await (await database()).allDocs({ include_docs: true });
      return rows.flatMap((row) => (row.doc ? [row.doc as Doc] : []));
    },
    async get(id) {
      return (await (await database()).get(id)) as Doc;
    },
    async put(doc) {
      return (await database()).put(plain(doc));
    },
    async post(doc) {
      return (await database()).post(plain(doc));
    },
    async remove(doc) {
      return (await database()).remove(doc._id, doc._rev);
    },
  };
}

/**
 * Documents are stored as their JSON form: dates become ISO text, and screen copies (reactive proxies,
 * undefined fields) are reduced to plain data.
 */
function plain(doc: object): object {
  return JSON.parse(JSON.stringify(doc)) as object;
}

export interface Stores {
  /** Guest documents of every admin and lock known on this phone. */
  lock: DocStore<GuestDocument>;
  /** Admins registered on this phone. */
  admin: DocStore<AdminDocument>;
  /** Opened with the others; nothing is stored in it. */
  keypad: DocStore;
}

export function openStores(factory: DocStoreFactory): Stores {
  const lock = factory.open('lock') as unknown as DocStore<GuestDocument>;
  const admin = factory.open('admin') as unknown as DocStore<AdminDocument>;
  const keypad = factory.open('keypad');
  return { lock, admin, keypad };
}
