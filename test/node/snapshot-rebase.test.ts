/*
 * Checks how the snapshot a server returns for one applied call reaches the calls queued behind
 * it, which still carry the old one. The first part works on plain strings: the answer is reduced
 * to its latest snapshots, and a later body is rewritten with them. The second part uses an
 * in-memory IndexedDB and checks that removing an applied action also stores what it hands on.
 * Such an entry holds for a limited range of record ids, and stored records are not rewritten
 * themselves.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { IDBFactory, IDBKeyRange as FakeKeyRange } from 'fake-indexeddb';
import { openOfflineDatabase } from '../../queue/offline-database.ts';
import { addAction, clearHandedOn, readAllActions, readHandedOn, removeActionHandingOn } from '../../queue/pending-actions.ts';
import { handedOnOf, snapshotsFor } from '../../queue/handed-on.ts';
import type { NewPendingAction, PendingAction } from '../../server-interface/records.ts';
import { answeredSnapshots, rebasedBody, rebasedRecord } from '../../queue/snapshot-rebase.ts';

/**
 * The checksum is made from the data, so two snapshots of a component differ whenever their data
 * differ. A rewrite must therefore exchange the whole string; a mix of old and new parts would not
 * equal any expected value.
 */
const snapshot = (id: string, data: Record<string, unknown>) => JSON.stringify({ data, memo: { id, name: 'thermostats' }, checksum: `sig-${JSON.stringify(data)}` });
const call = (method: string, ...params: unknown[]) => ({ path: '', method, params });
const body = (...components: Array<{ snapshot: string; updates?: Record<string, unknown>; calls?: unknown[] }>) =>
  JSON.stringify({ _token: 'tok', components: components.map((c) => ({ snapshot: c.snapshot, updates: c.updates ?? {}, calls: c.calls ?? [] })) });
/**
 * Mimics an answer, where each snapshot is again a JSON string within the JSON. The order of the
 * arguments is the order of the components.
 */
const answer = (...snapshots: string[]) => JSON.stringify({ components: snapshots.map((s) => ({ snapshot: s, effects: { html: '<div></div>', returns: [null] } })), assets: [] });

// Two components, A and B, each at its old snapshot, and the snapshots the server returned.
const oldA = snapshot('A', { setpoints: { 1: 21 } });
/**
 * The state after half a degree was added to home 1: 21 becomes 21.5. The memo id stays `A`, and
 * that is what links it to the old snapshot.
 */
const newA = snapshot('A', { setpoints: { 1: 21.5 } });
const oldB = snapshot('B', { name: '', home_id: '1' });
const newB = snapshot('B', { name: '', home_id: '2' });

describe('what an applied call hands on to a later call', () => {
  const plusA = { snapshot: oldA, calls: [call('adjustTemperature', 1, 0.5)] };
  // Each row gives the later body, the answer and the expected body. Undefined means that there is
  // nothing to change, and the caller keeps the text it has. Unreadable input on either side also
  // ends in undefined and never throws. In the row where both components are answered, the answer
  // lists B before A while the body has A first, so they must be matched by memo id and not by
  // position.
  it.each<[string, string, string, string | undefined]>([
    ['the same component: its snapshot is the answered one, the rest as sent', body(plusA), answer(newA), body({ ...plusA, snapshot: newA })],
    ['another component: unchanged', body({ snapshot: oldB, calls: [call('createScene')] }), answer(newA), undefined],
    ['a body of two components: only the answered one changes, updates and order kept',
      body({ snapshot: oldB, updates: { name: 'Kino' } }, plusA), answer(newA),
      body({ snapshot: oldB, updates: { name: 'Kino' } }, { ...plusA, snapshot: newA })],
    ['an answer of two components rebases both', body(plusA, { snapshot: oldB }), answer(newB, newA), body({ ...plusA, snapshot: newA }, { snapshot: newB })],
    ['an answer that returned the same snapshot: unchanged', body(plusA), answer(oldA), undefined],
    ['an answer without components: unchanged', body(plusA), JSON.stringify({ effects: {}, serverMemo: {} }), undefined],
    ['an answer that is not JSON: unchanged', body(plusA), '<html>login</html>', undefined],
    ['an answered snapshot without a component id: unchanged', body(plusA), answer(JSON.stringify({ data: {}, memo: {} })), undefined],
    ['an answered snapshot that is not JSON: unchanged', body(plusA), answer('{broken'), undefined],
    ['a later body that is not JSON: unchanged', '{broken', answer(newA), undefined],
    ['a later body in the stand-in format: unchanged', JSON.stringify({ fingerprint: { id: 'A' }, serverMemo: {}, updates: [] }), answer(newA), undefined],
  ])('%s', (_name, later, answered, expected) => {
    expect(rebasedBody(later, answeredSnapshots(answered))).toBe(expected);
  });

  it('leaves a record in the stand-in format alone, and keeps every field of a rewritten one', () => {
    const latest = answeredSnapshots(answer(newA));
    const record = { id: 4, type: 'adjust_temperature', data: { entity_id: 1 }, method: 'adjustTemperature', params: [1, 0.5], timestamp: 1, status: 'pending', retries: 0, idempotencyKey: 'k' } as PendingAction;
    // This record has no kept request and so no snapshot to exchange.
    expect(rebasedRecord(record, latest)).toBeUndefined();
    const kept = { ...record, request: { path: '/livewire/update', componentUpdateHeader: '', body: body(plusA) } };
    // The strict comparison also catches a lost or added field, such as the idempotency key, which
    // has to survive the rewrite.
    expect(rebasedRecord(kept, latest)).toStrictEqual({ ...kept, request: { ...kept.request, body: body({ ...plusA, snapshot: newA }) } });
  });

  it('rebases two components queued alternately each on its own latest snapshot', () => {
    // A, B, A, B queued offline on their old snapshots; the server answers each in turn.
    let queue = [body({ snapshot: oldA }), body({ snapshot: oldB }), body({ snapshot: oldA }), body({ snapshot: oldB })];
    // Answer i belongs to queue entry i. The last two are returned too late to be sent by anyone,
    // so they do not appear in the final check.
    const answers = [newA, newB, snapshot('A', { setpoints: { 1: 22 } }), snapshot('B', { name: '', home_id: '3' })];
    const sent: string[] = [];
    answers.forEach((returned, i) => {
      sent.push(queue[i]);
      const latest = answeredSnapshots(answer(returned));
      // Only entries behind the one just sent are rewritten. `?? later` keeps a body that the
      // answer does not concern: after the first answer, the third body moves to `newA` while both
      // B bodies stay as they are.
      queue = queue.map((later, j) => (j > i ? rebasedBody(later, latest) ?? later : later));
    });
    // The first call of each component goes out on its old snapshot and the second on the one its
    // first call produced, although the other component was answered in between.
    expect(sent.map((b) => JSON.parse(b).components[0].snapshot)).toEqual([oldA, oldB, newA, newB]);
  });
});

const kept = (text: string): NewPendingAction => ({
  type: 'adjust_temperature', data: {}, method: 'adjustTemperature', params: [1, 0.5], timestamp: 1, status: 'pending', retries: 0,
  request: { path: '/livewire/update', componentUpdateHeader: '', body: text },
});

describe('removing an applied action with what it hands on', () => {
  // Node has no `IDBKeyRange` of its own. `??=` fills the gap and leaves an existing one in place.
  beforeAll(() => {
    // The entries are read by a key range, a global in browsers and workers.
    (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange ??= FakeKeyRange;
  });

  it('removes it and stores, in one commit, one entry per answered component for the records queued up to now', async () => {
    // A new factory means an empty database, so no other records can affect the ids or the upper
    // end of the range.
    const db = await openOfflineDatabase({ factory: new IDBFactory(), logPrefix: '[test]' });
    const earlier = await addAction(db, kept(body({ snapshot: oldA })));
    const applied = await addAction(db, kept(body({ snapshot: oldA })));
    const other = await addAction(db, kept(body({ snapshot: oldB })));
    const later = await addAction(db, kept(body({ snapshot: oldA })));
    const before = await readAllActions(db);
    // `later` has the highest id in the queue at this moment, so it becomes `upTo`. A record added
    // afterwards is outside the range.
    expect(await removeActionHandingOn(db, applied, answeredSnapshots(answer(newA)))).toEqual([{ component: 'A', snapshot: newA, after: applied, upTo: later }]);
    // The later records stay as stored: each is rebased when the replay comes to it.
    expect(await readAllActions(db)).toEqual(before.filter((r) => r.id !== applied));
    const handedOn = await readHandedOn(db);
    // The range excludes `after` and includes `upTo`. `earlier` lies before it and `later + 1`
    // beyond it, so both get nothing. `other` gets the entry although its own body holds component
    // B, because this lookup goes by id alone.
    expect([earlier, other, later, later + 1].map((id) => snapshotsFor(handedOn, id).get('A'))).toEqual([undefined, newA, newA, undefined]);
    // A later answer for the same component takes the place of the entry.
    await removeActionHandingOn(db, later, answeredSnapshots(answer(snapshot('A', { setpoints: { 1: 22 } }))));
    // There is still one entry for A, now with the newer snapshot. With `later` gone, the highest
    // id left is `other`, which is below `after`, so this range covers no record at all.
    expect([...(await readHandedOn(db)).values()]).toEqual([{ component: 'A', snapshot: snapshot('A', { setpoints: { 1: 22 } }), after: later, upTo: other }]);
    await clearHandedOn(db);
    expect((await readHandedOn(db)).size).toBe(0);
    db.close();
  });

  // The key must have the `handed-on:` prefix and both bounds must be numbers: `after: '1'` is
  // rejected, and so is a missing value. The component's id is taken from the rest of the key, not
  // from the value.
  it('takes no record of the store for an entry unless it is one, whoever wrote it', () => {
    expect([
      { key: 'replay-lock', value: { snapshot: 's', after: 1, upTo: 2 } },
      { key: 'handed-on:A', value: { snapshot: 's', after: '1', upTo: 2 } },
      { key: 'handed-on:A' },
      { key: 'handed-on:A', value: { snapshot: 's', after: 1, upTo: 2 } },
    ].map(handedOnOf)).toEqual([undefined, undefined, undefined, { component: 'A', snapshot: 's', after: 1, upTo: 2 }]);
  });
});
