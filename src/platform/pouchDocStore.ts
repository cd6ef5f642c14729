// A DocStore port over a PouchDB database: the form every document store adapter shares.

import type { DocMeta, DocStore, DocWriteResult } from './ports';

/** The part of a PouchDB database the stores use. */
export interface PouchDatabase {
  allDocs(options: { include_docs: true }): Promise<{ rows: Array<{ doc?: object | null }> }>;
  get(id: string): Promise<object>;
  put(doc: object): Promise<DocWriteResult>;
  post(doc: object): Promise<DocWriteResult>;
  remove(id: string, rev: string): Promise<DocWriteResult>;
  /** `update_seq` grows with every write, this tab's or another's. */
  info(): Promise<{ update_seq: number | string }>;
}

/**
 * A DocStore over a PouchDB database, reached through `database` on each operation so that the
 * database may be opened lazily. Rejections are PouchDB's own errors: a stale `_rev` gives status 409.
 *
 * `keepReadings`: the last reading of every document is kept while the database's update sequence stays
 * the same (a store of thousands of guests takes IndexedDB hundreds of ms to read, and most readings find
 * nothing new). Only for an adapter whose `update_seq` is read from the stored data, as IndexedDB's is,
 * so that another tab's writes count too; the in-memory adapter counts only its own instance's.
 */
export function createPouchDocStore(
  database: () => PouchDatabase | Promise<PouchDatabase>,
  { keepReadings = false }: { keepReadings?: boolean } = {},
): DocStore {
  type Doc = Record<string, unknown> & DocMeta;
  const docsOf = ({ rows }: { rows: Array<{ doc?: object | null }> }) =>
    rows.flatMap((row) => (row.doc ? [row.doc as Doc] : []));
  let kept: { seq: number | string; docs: Doc[] } | undefined;
  return {
    async allDocs() {
      const db = await database();
      if (!keepReadings) return docsOf(await db.allDocs({ include_docs: true }));
      // taken before the reading: a write during it makes the next reading read again
      const { update_seq: seq } = await db.info();
      // a copy each time: callers change the documents they are given
      if (kept?.seq === seq) return kept.docs.map(copyOf);
      const docs = docsOf(await db.allDocs({ include_docs: true }));
      kept = { seq, docs: docs.map(copyOf) };
      return docs;
    },
    async get(id) {
      return (await (await database()).get(id)) as Doc;
    },
    async put(doc) {
      kept = undefined;
      return (await database()).put(plain(doc));
    },
    async post(doc) {
      kept = undefined;
      return (await database()).post(plain(doc));
    },
    async remove(doc) {
      kept = undefined;
      return (await database()).remove(doc._id, doc._rev);
    },
  };
}

/** A document's own copy: fields copied, nested values (rare in these documents) cloned too. */
function copyOf<T extends object>(doc: T): T {
  const copy = { ...doc };
  for (const key in copy) {
    const value = copy[key];
    if (typeof value === 'object' && value !== null) copy[key] = structuredClone(value);
  }
  return copy;
}

/**
 * Documents are stored as their JSON form: dates become ISO text, and screen copies (reactive proxies,
 * undefined fields) are reduced to plain data.
 */
function plain(doc: object): object {
  return JSON.parse(JSON.stringify(doc)) as object;
}
