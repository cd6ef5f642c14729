/*
 * Runs the stores on an in-memory document factory and follows single documents through post,
 * list, get, put and remove. Each write returns a revision that the next write has to name, so the
 * tests pass ids and revisions along from call to call. The contents belong to the factory object,
 * and each test creates its own, so no document carries over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { openStores } from './stores';
import { createMemoryDocs } from '../testing/memoryDocs';

const guest = {
  keyId: 1234,
  adminName: 'admin@doorvane.example',
  client_id: 'L1',
  name: 'Asha',
  checkIn: new Date(Date.UTC(2017, 7, 3, 3, 35, 7)),
  checkOut: '2017-08-04T03:35:07.000Z',
  enable: true,
  global: false,
};

describe('document stores', () => {
  it('opens lock, admin and keypad in that order', () => {
    const docs = createMemoryDocs();
    openStores(docs);
    expect(docs.opened).toEqual(['lock', 'admin', 'keypad']);
  });

  it('posts, lists with bodies, gets, puts and removes, with dates stored as ISO text', async () => {
    const { lock, admin } = openStores(createMemoryDocs());
    const added = await lock.post(guest);
    expect(added.ok).toBe(true);

    // An empty `rest` shows that the list holds exactly the one posted document.
    const [listed, ...rest] = await lock.allDocs();
    expect(rest).toEqual([]);
    expect(listed).toMatchObject({
      ...guest,
      checkIn: '2017-08-03T03:35:07.000Z',
      _id: added.id,
      _rev: added.rev,
    });

    // The listed document carries its `_id` and `_rev`, so this put names the current revision. It
    // creates a new one, which is why the remove below takes `updated.rev` and not `added.rev`.
    const updated = await lock.put({ ...listed, global: true });
    expect((await lock.get(added.id)).global).toBe(true);

    await lock.remove({ _id: added.id, _rev: updated.rev });
    expect(await lock.allDocs()).toEqual([]);
    // stores do not share documents
    expect(await admin.allDocs()).toEqual([]);
  });

  it('rejects a put or a remove naming a stale revision with status 409, leaving the document', async () => {
    const { lock } = openStores(createMemoryDocs());
    const first = await lock.post(guest);
    const doc = await lock.get(first.id);
    // Moves the document to its second revision while `doc` still names the first, so both calls
    // below are stale.
    await lock.put({ ...doc, name: 'Asha K' });

    await expect(lock.put({ ...doc, name: 'stale' })).rejects.toMatchObject({ status: 409 });
    await expect(lock.remove(doc)).rejects.toMatchObject({ status: 409 });
    expect((await lock.get(first.id)).name).toBe('Asha K');
  });

  it('keeps documents when the same factory opens the stores again', async () => {
    const docs = createMemoryDocs();
    await openStores(docs).admin.post({
      name: 'A',
      email: 'a@doorvane.example',
      pwd: 'x',
      cno: 9876543210,
      addr: 'Street 1',
      activated: true,
      key: 'a@doorvane.example',
    });
    expect(await openStores(docs).admin.allDocs()).toHaveLength(1);
    expect(await openStores(createMemoryDocs()).admin.allDocs()).toHaveLength(0);
  });
});
