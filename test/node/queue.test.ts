/*
 * Exercises the stored queue from its single records up to its connection, each database test on a
 * fresh in-memory factory. Marks are first checked as a plain function on a record, then through
 * the database, where adding, marking, confirming and removing must leave exactly the expected
 * records. Confirming also ties in the page's session: a record refused because its session ended
 * is rewritten with the current token and component state before it goes back to pending. The
 * remaining tests cover how a transaction's end is reported, how one connection is shared and
 * reopened, and the form of the idempotency keys.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { openOfflineDatabase, sharedConnection, transactionDone } from '../../queue/offline-database.ts';
import { newIdempotencyKey } from '../../queue/idempotency-key.ts';
import { addAction, applyMark, confirmAction, countActions, markAction, readAllActions, removeAction, type ActionMark } from '../../queue/pending-actions.ts';
import { underPageSession } from '../../queue/session-resend.ts';
import { DB_NAME, DB_VERSION } from '../../server-interface/database.ts';
import type { NewPendingAction, PageSession, PendingAction, Refusal } from '../../server-interface/records.ts';

/**
 * The base record the cases below spread and change; none of them modifies it in place.
 */
const stored: PendingAction = {
  id: 3, format: 'stand-in', type: 'toggle_device', data: { entity_id: 1 }, method: 'toggleDevice', params: [1],
  timestamp: 10, status: 'pending', retries: 0, idempotencyKey: 'k-3',
};
const refusal: Refusal = { kind: 'refused', status: 422, reason: 'Unprocessable Entity', body: 'no', at: 20 };

describe('marking a stored action', () => {
  // Each row is the record before, the mark, and the record after. A mark to pending clears what
  // the earlier status left behind, while a mark with only a key touches nothing else.
  it.each<[string, PendingAction, ActionMark, PendingAction]>([
    ['refused keeps the record and adds why', stored, { status: 'refused', refusal }, { ...stored, status: 'refused', refusal }],
    ['expired keeps the record and adds when', stored, { status: 'expired', expiredAt: 30 }, { ...stored, status: 'expired', expiredAt: 30 }],
    ['sent again drops the refusal', { ...stored, status: 'refused', refusal }, { status: 'pending', confirmedAt: 40 }, { ...stored, confirmedAt: 40 }],
    ['sent now drops the expiry', { ...stored, status: 'expired', expiredAt: 30 }, { status: 'pending', confirmedAt: 40 }, { ...stored, confirmedAt: 40 }],
    ['a key leaves the status and the refusal alone', { ...stored, status: 'refused', refusal }, { idempotencyKey: 'k-4' }, { ...stored, status: 'refused', refusal, idempotencyKey: 'k-4' }],
  ])('%s', (_name, action, mark, expected) => {
    // The strict comparison tells a missing property from one set to undefined, so a dropped
    // refusal or expiry must really be gone from the record.
    expect(applyMark(action, mark)).toStrictEqual(expected);
  });
});

/**
 * Has neither id nor format: the store assigns the first, and reading adds the second. The entity
 * id doubles as the timestamp, which keeps two actions distinguishable.
 */
function newAction(entityId: number): NewPendingAction {
  return { type: 'toggle_device', data: { entity_id: entityId }, method: 'toggleDevice', params: [entityId], timestamp: entityId, status: 'pending', retries: 0 };
}

describe('queue operations', () => {
  it('add, read, count, mark and remove work on one connection, in the order of queuing', async () => {
    const db = await openOfflineDatabase({ factory: new IDBFactory(), logPrefix: '[test]' });
    // Added one after the other, so the ids follow the order of queuing.
    const ids = [await addAction(db, newAction(1)), await addAction(db, newAction(2))];
    expect(await countActions(db)).toBe(2);
    expect(await markAction(db, ids[0], { status: 'refused', refusal })).toMatchObject({ id: ids[0], status: 'refused' });
    // An id that is not in the queue gives undefined and creates no record; the full read below
    // would show one.
    expect(await markAction(db, 99, { status: 'refused', refusal })).toBeUndefined();
    await removeAction(db, ids[1]);
    // Removing an id that is not there resolves quietly, so a record already taken out elsewhere
    // is no error.
    await removeAction(db, 99);
    expect(await readAllActions(db)).toStrictEqual([{ ...newAction(1), id: ids[0], status: 'refused', refusal, format: 'stand-in' }]);
    // The format is told at each read, never written with a mark.
    const raw = await new Promise((resolve) => (db.transaction('pendingActions').objectStore('pendingActions').getAll().onsuccess = (e) => resolve((e.target as IDBRequest).result)));
    expect(raw).toStrictEqual([{ ...newAction(1), id: ids[0], status: 'refused', refusal }]);
    db.close();
  });
});

describe('sending again an action whose session ended', () => {
  // A snapshot is a JSON string whose memo carries the component's name. The session is written
  // into the data, the id and the checksum, so an old and a new snapshot differ in all three.
  const snapshot = (name: string, session: string) => JSON.stringify({ data: { s: session }, memo: { id: `${name}-${session}`, name }, checksum: session });
  const session: PageSession = {
    csrfToken: 'token-new',
    memos: new Map([['device-list', { fingerprint: { id: 'd-new', name: 'device-list' }, serverMemo: { checksum: 'new' } }]]),
    snapshots: new Map([['device-list', snapshot('device-list', 'new')]]),
  };
  // Fingerprint and server memo lie in `data` beside the action's own `entity_id`, which has to
  // survive the exchange.
  const standIn: PendingAction = {
    ...stored, csrfToken: 'token-old', data: { fingerprint: { id: 'd-old', name: 'device-list' }, serverMemo: { checksum: 'old' }, entity_id: 1 },
  };
  // Two components in one request, of which the page shows just the first, so the update must be
  // made component by component.
  const clientBody = JSON.stringify({
    _token: 'token-old',
    components: [
      { snapshot: snapshot('device-list', 'old'), updates: {}, calls: [{ method: 'toggleDevice', params: [1] }] },
      { snapshot: snapshot('scene-list', 'old'), updates: {}, calls: [] },
    ],
  });
  // Here the token to replace is inside the body string, so the body has to be parsed and written
  // again.
  const client: PendingAction = { ...stored, format: 'client', request: { path: '/livewire/update', componentUpdateHeader: '', body: clientBody } };

  it('the stand-in\'s record takes the page\'s token and the page\'s state of its component', () => {
    // Token, fingerprint and memo are exchanged together; a new token beside the old state would
    // still mix two sessions.
    expect(underPageSession(standIn, session)).toStrictEqual({
      ...standIn, csrfToken: 'token-new', data: { fingerprint: { id: 'd-new', name: 'device-list' }, serverMemo: { checksum: 'new' }, entity_id: 1 },
    });
  });

  it('the client\'s body takes the page\'s token as _token, and each component the page shows its snapshot; the calls stay', () => {
    // Compared after parsing, so the order of keys in the rewritten body does not matter.
    const body = JSON.parse(underPageSession(client, session).request!.body);
    expect(body).toStrictEqual({
      _token: 'token-new',
      components: [
        { snapshot: snapshot('device-list', 'new'), updates: {}, calls: [{ method: 'toggleDevice', params: [1] }] },
        // Not on the confirming page: its own snapshot, which the server judges.
        { snapshot: snapshot('scene-list', 'old'), updates: {}, calls: [] },
      ],
    });
  });

  // The last column says whether the record moves to the page's session. Only a refusal of kind
  // `session-ended` does; another refusal or an expiry returns to pending with its old token.
  it.each<[string, Partial<PendingAction>, boolean]>([
    ['refused with 419: under the page\'s session', { status: 'refused', refusal: { kind: 'session-ended', status: 419, reason: 'unknown', at: 1 } }, true],
    ['refused otherwise: as it was', { status: 'refused', refusal: { kind: 'refused', status: 403, reason: 'Forbidden', at: 1 } }, false],
    ['too old: as it was', { status: 'expired', expiredAt: 1 }, false],
  ])('confirmed by the user, an action %s', async (_name, state, moved) => {
    const db = await openOfflineDatabase({ factory: new IDBFactory(), logPrefix: '[test]' });
    // The id is taken off so that the store assigns one; the value returned by the add is what
    // gets confirmed.
    const { id: _id, ...record } = { ...standIn, ...state };
    const id = await addAction(db, record);
    const confirmed = await confirmAction(db, id, 50, {}, session);
    expect(confirmed).toMatchObject({ status: 'pending', confirmedAt: 50, csrfToken: moved ? 'token-new' : 'token-old' });
    // A refusal left on a pending record would contradict its status, so it goes in every case,
    // whether or not the session was exchanged.
    expect(confirmed?.refusal).toBeUndefined();
    // What the caller gets back is the record as stored, not a separate copy that could drift from
    // it.
    expect(await readAllActions(db)).toStrictEqual([confirmed]);
    db.close();
  });
});

describe('a transaction\'s end', () => {
  it('every waiter on one transaction hears it, committed or aborted, whatever else listens', async () => {
    const db = await openOfflineDatabase({ factory: new IDBFactory(), logPrefix: '[test]' });
    const write = () => db.transaction('pendingActions', 'readwrite');
    const committed = write();
    // Assigned before the waiters are attached. Waiting through the same handler property would
    // replace this one, and a second waiter would replace the first.
    committed.oncomplete = () => undefined; // a handler of someone else's stays beside ours
    committed.objectStore('pendingActions').add(newAction(1));
    await expect(Promise.all([transactionDone(committed), transactionDone(committed)])).resolves.toEqual([undefined, undefined]);

    const aborted = write();
    // The record committed above has id 1 in this fresh database. `add` fails on an existing key,
    // where `put` would overwrite it, and the failed request aborts the transaction.
    aborted.objectStore('pendingActions').add({ ...newAction(2), id: 1 }); // the key is taken
    // Both waiters are attached before either is awaited, so both are listening when the abort
    // comes.
    const [first, second] = [transactionDone(aborted), transactionDone(aborted)];
    // The rejection carries the error that caused the abort, not merely the news that there was
    // one.
    await expect(first).rejects.toMatchObject({ name: 'ConstraintError' });
    await expect(second).rejects.toMatchObject({ name: 'ConstraintError' });
    // The aborted write left nothing behind; only the committed record counts.
    expect(await countActions(db)).toBe(1);
    db.close();
  });
});

describe('one connection per context', () => {
  it('is shared, closes for a newer version, and opens afresh at the next use', async () => {
    const factory = new IDBFactory();
    let openings = 0;
    // Counts the real openings, which tells a shared connection from one opened again.
    const connection = sharedConnection(() => {
      openings += 1;
      return openOfflineDatabase({ factory, logPrefix: '[test]' });
    });
    // The second call comes while the first opening is still under way, so it has to join that
    // opening, not just reuse a finished one.
    const [first, again] = await Promise.all([connection.get(), connection.get()]);
    expect(again).toBe(first);
    expect(openings).toBe(1);

    // A later release opens a higher version: it is not held up, and our next use reopens.
    await new Promise<void>((resolve, reject) => {
      const request = factory.open(DB_NAME, DB_VERSION + 1);
      // Blocked fires when an older connection stays open after being told of the new version.
      // Rejecting here turns that into a failure instead of a hang.
      request.onblocked = () => reject(new Error('the upgrade was held up'));
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    // The database now has the higher version, so opening it with ours fails. The error is
    // therefore the sign of a fresh opening: the old connection, had it been kept, would have been
    // returned without one.
    await expect(connection.get()).rejects.toMatchObject({ name: 'VersionError' });
    expect(openings).toBe(2);
    // A failed opening is not kept either.
    await expect(connection.get()).rejects.toMatchObject({ name: 'VersionError' });
    // Had the rejected promise been kept, the same error would come back while the count stayed at
    // 2.
    expect(openings).toBe(3);
  });
});

describe('idempotency keys', () => {
  // The third group starts with the version, 4. The fourth starts with 8, 9, a or b, because the
  // two top bits of that digit are fixed at 10.
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  it.each([
    ['with randomUUID', globalThis.crypto],
    // Pages on plain http have no randomUUID, and still capture actions.
    ['without it', { getRandomValues: (bytes: Uint8Array) => globalThis.crypto.getRandomValues(bytes) } as unknown as Crypto],
  ])('%s: a random version 4 UUID each time', (_name, source) => {
    // A set drops duplicates, so a size of 50 means that no key came twice.
    const keys = new Set(Array.from({ length: 50 }, () => newIdempotencyKey(source)));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(UUID_V4);
  });
});
