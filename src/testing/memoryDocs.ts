import PouchDB from 'pouchdb-core';
import memoryAdapter from 'pouchdb-adapter-memory';
import type { DocStoreFactory } from '../platform/ports';
import { createPouchDocStore, type PouchDatabase } from '../platform/pouchDocStore';

PouchDB.plugin(memoryAdapter);

let factories = 0;

export interface MemoryDocs extends DocStoreFactory {
  /** Names opened so far, in order. */
  readonly opened: string[];
}

/**
 * In-memory document stores. Each factory has its own databases, so tests never see each other's
 * documents; opening the same name twice from one factory gives the same documents, as after a restart.
 */
export function createMemoryDocs(): MemoryDocs {
  const prefix = `t${++factories}-${Math.random().toString(36).slice(2)}`;
  const opened: string[] = [];
  return {
    opened,
    open(name) {
      opened.push(name);
      const db = new PouchDB(`${prefix}-${name}`, { adapter: 'memory' });
      return createPouchDocStore(() => db as unknown as PouchDatabase);
    },
  };
}
