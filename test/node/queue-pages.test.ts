/*
 * Runs the paged reader and the snapshot of the queue against an in-memory IndexedDB. Each queue
 * is filled in a database of its own, then read page by page, and the ids that come out are
 * compared with the pages expected. Further tests change the queue between two pages, and take a
 * snapshot of a queue that also has metadata records beside it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { IDBFactory, IDBKeyRange as FakeKeyRange } from 'fake-indexeddb';
import { openOfflineDatabase } from '../../queue/offline-database.ts';
import { STORE_METADATA, STORE_PENDING_ACTIONS } from '../../server-interface/database.ts';
import { actionPages, queueSnapshot, readActionsInPages } from '../../queue/read-in-pages.ts';

beforeAll(() => {
  // The pages are bounded by key ranges, which browsers and workers have as a global.
  (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange ??= FakeKeyRange;
});

async function queueOf(count: number): Promise<IDBDatabase> {
  // A new factory for each queue keeps the databases apart, so ids start at 1 every time and the
  // tests can name them.
  const db = await openOfflineDatabase({ factory: new IDBFactory(), logPrefix: '[test]' });
  const tx = db.transaction(STORE_PENDING_ACTIONS, 'readwrite');
  // No id is given: the store hands out 1 to `count` in the order of adding.
  for (let i = 1; i <= count; i++) tx.objectStore(STORE_PENDING_ACTIONS).add({ type: 'toggle_device', data: { entity_id: i }, status: 'pending' });
  // The records count as queued only once the transaction has completed; returning earlier would
  // let a test read before that.
  await new Promise((resolve) => (tx.oncomplete = resolve));
  return db;
}

async function pageIds(db: IDBDatabase, options: Parameters<typeof actionPages>[1]): Promise<number[][]> {
  const pages: number[][] = [];
  // Keeps the page boundaries instead of one flat list, since the tests are about where pages
  // break.
  for await (const page of actionPages(db, options)) pages.push(page.map((a) => a.id));
  return pages;
}

describe('reading the queue in pages', () => {
  // The bound is inclusive: with pages of 2 and `upTo: 3`, the second page holds 3 alone. An empty
  // queue gives no page at all, not one empty page.
  it.each([
    ['a queue shorter than a page', 3, {}, [[1, 2, 3]]],
    ['a queue of exactly two pages', 4, { pageSize: 2 }, [[1, 2], [3, 4]]],
    ['a last page that is short', 5, { pageSize: 2 }, [[1, 2], [3, 4], [5]]],
    ['only ids up to a bound', 5, { pageSize: 2, upTo: 3 }, [[1, 2], [3]]],
    ['a bound on a page edge', 5, { pageSize: 2, upTo: 4 }, [[1, 2], [3, 4]]],
    ['an empty queue', 0, { pageSize: 2 }, []],
  ] as const)('%s', async (_name, count, options, expected) => {
    expect(await pageIds(await queueOf(count), options)).toEqual(expected);
  });

  it('sees a record added behind the pages read, but not one past the bound, nor one removed before its page', async () => {
    const db = await queueOf(4);
    const seen: number[] = [];
    for await (const page of actionPages(db, { pageSize: 2, upTo: 5 })) {
      seen.push(...page.map((a) => a.id));
      // True only after the first page, [1, 2], so the queue is changed exactly once.
      if (seen.length === 2) {
        const tx = db.transaction(STORE_PENDING_ACTIONS, 'readwrite');
        const store = tx.objectStore(STORE_PENDING_ACTIONS);
        store.delete(3);
        store.add({ type: 'toggle_device', data: {}, status: 'pending' }); // id 5
        store.add({ type: 'toggle_device', data: {}, status: 'pending' }); // id 6, past the bound
        // The loop asks for its next page only after this commit, so that page must already
        // reflect the change: 3 is gone, 4 and 5 are read, and 6 lies past the bound.
        await new Promise((resolve) => (tx.oncomplete = resolve));
      }
    }
    expect(seen).toEqual([1, 2, 4, 5]);
    // Without a bound the same queue gives 6 as well, which shows that the bound alone kept it out
    // above.
    expect((await readActionsInPages(db, { pageSize: 4 })).map((a) => a.id)).toEqual([1, 2, 4, 5, 6]);
  });

  it('a snapshot gives the count and the newest id, which bounds the pages of a run, what was handed on, and the records to put back', async () => {
    // With no records there is no newest id, so `lastId` is undefined rather than 0.
    expect(await queueSnapshot(await queueOf(0))).toEqual({ count: 0, lastId: undefined, handedOn: new Map(), unanswered: 0 });
    const db = await queueOf(3);
    const tx = db.transaction([STORE_PENDING_ACTIONS, STORE_METADATA], 'readwrite');
    const queue = tx.objectStore(STORE_PENDING_ACTIONS);
    // Ids are not reused: after this delete and the later add the queue holds 1, 3 and 4, so the
    // count (3) and the newest id (4) differ.
    queue.delete(2);
    queue.put({ id: 1, type: 'toggle_device', data: {}, status: 'refused', refusal: { reason: 'portal', kind: 'not-an-answer' } });
    queue.add({ type: 'toggle_device', data: {}, status: 'refused', refusal: { reason: 'no', kind: 'refused' } }); // id 4
    const metadata = tx.objectStore(STORE_METADATA);
    metadata.put({ key: 'handed-on:A', value: { snapshot: 's', after: 1, upTo: 4 } });
    // A value that is not a record is left out of the result instead of failing the snapshot.
    metadata.put({ key: 'handed-on:B', value: 'planted' });
    // Has the shape of a hand-on but not the key prefix, so it must not be counted as one.
    metadata.put({ key: 'replay_lease', value: { snapshot: 's', after: 1, upTo: 4 } });
    await new Promise((resolve) => (tx.oncomplete = resolve));
    // The caller decides which refusals count as unanswered. Record 1 matches, record 4 was
    // refused in another way, and record 3 has no refusal, hence the `?.`.
    expect(await queueSnapshot(db, (refusal) => refusal?.kind === 'not-an-answer')).toEqual({
      count: 3, lastId: 4, handedOn: new Map([['A', { component: 'A', snapshot: 's', after: 1, upTo: 4 }]]), unanswered: 1,
    });
  });

  it('a first page of its own size, then full pages', async () => {
    // Only the first page takes the smaller size: 1 alone, then 2 to 4, then the remaining two.
    expect(await pageIds(await queueOf(6), { pageSize: 3, firstPageSize: 1 })).toEqual([[1], [2, 3, 4], [5, 6]]);
    expect(await pageIds(await queueOf(1), { pageSize: 3, firstPageSize: 1 })).toEqual([[1]]);
  });
});
