// A DocStore port over a PouchDB database: the form every document store adapter shares.

import type { DocMeta, DocStore, DocWriteResult } from './ports';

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
