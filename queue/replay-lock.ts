// One sender at a time: the worker and every tab of the site may each start a run, and two runs
// sending together would send an action twice or out of order. A Web Lock is held for the run;
// it is let go when the run ends or its tab or worker goes, so no run waits for a closed tab.
// Where the browser has no Web Locks, a lease in the metadata store stands in: it carries an
// expiry, renewed while the run goes, so a tab closed mid-run holds it for one lease at most.
import { STORE_METADATA } from '../server-interface/database';
import { isRecord } from '../server-interface/json';
import { newIdempotencyKey } from './idempotency-key';
import { requestToPromise, storeOf, transactionDone } from './offline-database';

export const REPLAY_LOCK_NAME = 'kovira-replay';
export const LEASE_KEY = 'replay_lease';
/** Long enough for a send's slowest answer between two renewals, short enough to wait out a closed tab. */
export const LEASE_MS = 30_000;
const LEASE_RENEW_MS = LEASE_MS / 3;
const LEASE_POLL_MS = 250;

export interface ReplayLease {
  key: typeof LEASE_KEY;
  holder: string;
  expiresAt: number;
}

/** True when `holder` may take the lease the store holds now (none, its own, one run out, or not a lease). Pure. */
export function leaseIsFree(current: unknown, holder: string, now: number): boolean {
  if (!isRecord(current)) return true;
  const { holder: owner, expiresAt } = current;
  if (owner === holder) return true;
  return typeof expiresAt !== 'number' || !Number.isFinite(expiresAt) || expiresAt <= now;
}

/**
 * The lease as it may stand when read at `now`: no run renews one further ahead than one lease,
 * so an expiry beyond that (planted, or a clock set back) is cut to one lease from now and runs
 * out like any other. Undefined when the stored one needs no cut. Pure.
 */
export function cappedLease(current: unknown, now: number): ReplayLease | undefined {
  if (typeof current !== 'object' || current === null) return undefined;
  const lease = current as Partial<ReplayLease>;
  if (typeof lease.expiresAt !== 'number' || !(lease.expiresAt > now + LEASE_MS)) return undefined;
  return { key: LEASE_KEY, holder: String(lease.holder), expiresAt: now + LEASE_MS };
}

interface LockManagerLike {
  request<T>(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<T>): Promise<T>;
  request<T>(name: string, callback: (lock: unknown) => Promise<T>): Promise<T>;
}

export interface LockContext {
  log: string;
  openDatabase(): Promise<IDBDatabase>;
}

const waitingLine = (context: LockContext) => console.info(`${context.log} ⏸ Another tab or the worker is sending the queue; this run waits for it`);

/**
 * Runs `run` while no other run of the site's sends; resolves or fails as `run` does. `run` hears
 * whether it waited for another run first.
 */
export async function holdingReplayLock<T>(context: LockContext, run: (waited: boolean) => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (typeof locks?.request !== 'function') return holdingLease(context, run);
  // Asked first without waiting, so that a run that must wait says so.
  const free = await locks.request(REPLAY_LOCK_NAME, { ifAvailable: true }, async (lock) => (lock ? { result: await run(false) } : undefined));
  if (free) return free.result;
  waitingLine(context);
  return locks.request(REPLAY_LOCK_NAME, () => run(true));
}

/** Takes the lease when free; true when this holder has it now. */
async function takeLease(db: IDBDatabase, holder: string): Promise<boolean> {
  const transaction = db.transaction(STORE_METADATA, 'readwrite');
  const store = storeOf(transaction, STORE_METADATA);
  const now = Date.now();
  const current: unknown = await requestToPromise(store.get(LEASE_KEY));
  const free = leaseIsFree(current, holder, now);
  if (free) store.put({ key: LEASE_KEY, holder, expiresAt: now + LEASE_MS } satisfies ReplayLease);
  else {
    const capped = cappedLease(current, now);
    if (capped) store.put(capped);
  }
  await transactionDone(transaction);
  return free;
}

async function dropLease(db: IDBDatabase, holder: string): Promise<void> {
  const transaction = db.transaction(STORE_METADATA, 'readwrite');
  const store = storeOf(transaction, STORE_METADATA);
  const current = await requestToPromise(store.get(LEASE_KEY));
  if (current?.holder === holder) store.delete(LEASE_KEY);
  await transactionDone(transaction);
}

async function holdingLease<T>(context: LockContext, run: (waited: boolean) => Promise<T>): Promise<T> {
  const db = await context.openDatabase();
  const holder = newIdempotencyKey();
  const waited = !(await takeLease(db, holder));
  if (waited) {
    waitingLine(context);
    do await new Promise((resolve) => setTimeout(resolve, LEASE_POLL_MS));
    while (!(await takeLease(db, holder)));
  }
  // A renewal that fails leaves the lease to run out: another run may then start, and the keys
  // the actions carry keep a resend from being applied twice.
  const renewal = setInterval(() => void takeLease(db, holder).catch(() => undefined), LEASE_RENEW_MS);
  try {
    return await run(waited);
  } finally {
    clearInterval(renewal);
    await dropLease(db, holder).catch(() => undefined);
  }
}
