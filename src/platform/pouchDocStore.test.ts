import { describe, expect, it } from 'vitest';
import { createPouchDocStore, type PouchDatabase } from './pouchDocStore';

/** A database as PouchDB's: every write a new update sequence; `outside` writes as another tab would. */
function database() {
  const docs = new Map<string, Record<string, unknown>>();
  let seq = 0;
  let reads = 0;
  const write = (doc: Record<string, unknown>) => {
    // Uses the sequence before it is raised: the first document posted without an `_id` becomes
    // `id-0` with `_rev` `1-x`.
    const id = String(doc._id ?? `id-${seq}`);
    docs.set(id, { ...doc, _id: id, _rev: `${++seq}-x` });
    return { ok: true, id, rev: `${seq}-x` };
  };
  const db: PouchDatabase = {
    allDocs: async () => {
      reads++;
      // Cloned so that a caller's edits cannot reach the map; what the tests see of such edits
      // comes from the store's own copies.
      return { rows: [...docs.values()].map((doc) => ({ doc: structuredClone(doc) })) };
    },
    get: async (id) => structuredClone(docs.get(id)!),
    put: async (doc) => write(doc as Record<string, unknown>),
    post: async (doc) => write(doc as Record<string, unknown>),
    remove: async (id) => (docs.delete(id), { ok: true, id, rev: `${++seq}-x` }),
    info: async () => ({ update_seq: seq }),
  };
  return { db, outside: write, reads: () => reads };
}

describe('reading every document', () => {
  it('reads the database again only after a write, this store’s or another tab’s', async () => {
    const { db, outside, reads } = database();
    const store = createPouchDocStore(() => db, { keepReadings: true });
    await store.post({ name: 'Ann' });
    expect(await store.allDocs()).toMatchObject([{ name: 'Ann' }]);
    expect(await store.allDocs()).toMatchObject([{ name: 'Ann' }]);
    expect(reads()).toBe(1);

    outside({ _id: 'other', name: 'Bo' });
    expect((await store.allDocs()).map((doc) => doc.name)).toEqual(['Ann', 'Bo']);
    const [ann] = await store.allDocs();
    await store.remove(ann);
    expect((await store.allDocs()).map((doc) => doc.name)).toEqual(['Bo']);
    // Three readings for five calls: the first, one after the outside write and one after the
    // removal.
    expect(reads()).toBe(3);
  });

  it('hands out copies: a caller changing its documents changes nothing kept', async () => {
    const { db } = database();
    const store = createPouchDocStore(() => db, { keepReadings: true });
    await store.post({ name: 'Ann', admin: { name: 'Asha' } });
    const first = await store.allDocs();
    first[0].name = 'changed';
    (first[0].admin as { name: string }).name = 'changed';
    const [again] = await store.allDocs();
    expect(again).toMatchObject({ name: 'Ann', admin: { name: 'Asha' } });
    // `first` came from a fresh reading and `again` from the kept one, so both ways out are
    // checked for copying.
    again.name = 'changed too';
    expect((await store.allDocs())[0].name).toBe('Ann');
  });

  it('a write while reading is seen by the next reading', async () => {
    const { db, outside } = database();
    let during: (() => void) | undefined;
    const slow: PouchDatabase = {
      ...db,
      allDocs: async (options) => {
        const answer = await db.allDocs(options);
        // Runs after the answer is taken: the reading lacks the document though the sequence has
        // already gone from 0 to 1.
        during?.();
        return answer;
      },
    };
    const store = createPouchDocStore(() => slow, { keepReadings: true });
    during = () => outside({ _id: 'late', name: 'Late' });
    expect(await store.allDocs()).toEqual([]);
    during = undefined;
    // The empty reading was kept under 0, so 1 forces a new one; kept under 1, it would hide
    // `Late`.
    expect((await store.allDocs()).map((doc) => doc.name)).toEqual(['Late']);
  });
});
