// The snapshots the replay's answers returned, by component, for the page whose client has had no
// answer of its own since. Offline, the queued reply gave the client its own snapshot back, so
// after the replay the client still holds the snapshot from before the queued calls: a tap it
// sends then would carry it, and the server would undo what the queue did ("+" twice offline,
// once online: 22.0 rather than 23.0). The page sends such a tap on the snapshot kept here, and
// forgets it once the client has an answer of its own for the component.
import { STORE_METADATA } from '../server-interface/database';
import { isRecord } from '../server-interface/json';
import { requestToPromise, storeOf, transactionDone, type TypedStore } from './offline-database';

const KEY = 'next-tap-snapshots';

type Snapshots = Record<string, string>;

function snapshotsOf(value: unknown): Snapshots {
  if (!isRecord(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

async function change(db: IDBDatabase, update: (kept: Snapshots) => Snapshots): Promise<void> {
  const transaction = db.transaction(STORE_METADATA, 'readwrite');
  const store = storeOf(transaction, STORE_METADATA);
  const kept = snapshotsOf((await requestToPromise(store.get(KEY)))?.value);
  const next = update(kept);
  if (Object.keys(next).length === 0) store.delete(KEY);
  else store.put({ key: KEY, value: next, timestamp: Date.now() });
  await transactionDone(transaction);
}

/**
 * Keeps the latest snapshot of each component an applied call's answer returned, in the
 * transaction of `store`, so it is stored with whatever else that transaction writes, or not at
 * all. Its write follows its read: a caller that commits the transaction from a later request's
 * answer has this written by then.
 */
export function keepForNextTap(store: TypedStore<typeof STORE_METADATA>, latest: ReadonlyMap<string, string>): void {
  if (latest.size === 0) return;
  const request = store.get(KEY);
  request.onsuccess = () => {
    store.put({ key: KEY, value: { ...snapshotsOf(request.result?.value), ...Object.fromEntries(latest) }, timestamp: Date.now() });
  };
}

/** The kept snapshots, by component id. */
export async function nextTapSnapshots(db: IDBDatabase): Promise<Map<string, string>> {
  const record = await requestToPromise(storeOf(db.transaction(STORE_METADATA, 'readonly'), STORE_METADATA).get(KEY));
  return new Map(Object.entries(snapshotsOf(record?.value)));
}

/** The client has had an answer of its own for these components: their kept snapshots are older. */
export function forgetNextTapSnapshots(db: IDBDatabase, components: readonly string[]): Promise<void> {
  return change(db, (kept) => Object.fromEntries(Object.entries(kept).filter(([id]) => !components.includes(id))));
}
