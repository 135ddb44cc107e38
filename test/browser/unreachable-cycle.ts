// The server gone while the browser stays online, in steps any engine can take: a tap is kept
// when the server resets or never answers, and reaches it once by itself when it answers again.
import { expect } from 'vitest';
import { DB_NAME, STORE_PENDING_ACTIONS } from '../../server-interface/database.ts';
import { IDEMPOTENCY_KEY_HEADER } from '../../server-interface/paths.ts';
import type { RunningServer } from './harness.ts';
import { CYCLE, SAVED_TOAST, waitForCount, waitForToast, waitIn, type EnginePage } from './offline-cycle.ts';
import type { RelayMode } from './server-relay.ts';

export const UNREACHABLE_TEXT = 'Nema veze s poslužiteljem';

/** What the status shows, as a person reads it, and what the browser says of its network. */
export function readStatus(page: EnginePage): Promise<{ className: string; text: string; onLine: boolean }> {
  return page.evaluate(() => {
    const status = document.getElementById('online-status') as HTMLElement;
    return { className: status.className, text: status.innerText.trim(), onLine: navigator.onLine };
  });
}

export function waitForStatusClass(page: EnginePage, className: string, timeout = 15_000): Promise<unknown> {
  return waitIn(page, `the status "${className}"`, (want) => document.getElementById('online-status')?.className === want, className, timeout);
}

/** The keys of the queued actions, in the order of queuing; the database is opened without a version. */
export function queuedKeys(page: EnginePage): Promise<string[]> {
  return page.evaluate(
    ({ name, queue }) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction(queue, 'readonly').objectStore(queue).getAll();
          request.onsuccess = () => {
            open.result.close();
            resolve((request.result as Array<{ idempotencyKey: string }>).map((a) => a.idempotencyKey));
          };
          request.onerror = () => reject(request.error);
        };
      }),
    { name: DB_NAME, queue: STORE_PENDING_ACTIONS },
  );
}

/** The requests of a method that reached the server on `path`, by their Idempotency-Key (a request without one as ""). */
export function attemptsByKey(server: RunningServer, path: string, method: string): Map<string, number> {
  const attempts = new Map<string, number>();
  for (const request of server.recorder.on(path)) {
    if (!request.body.includes(JSON.stringify(method))) continue;
    const key = String(request.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()] ?? '');
    attempts.set(key, (attempts.get(key) ?? 0) + 1);
  }
  return attempts;
}

/**
 * The server made unreachable as `mode` says, the switch tapped: the tap is kept (count, toast,
 * key), the status says the server gives no answer while the browser says online. Gives the
 * action's key and how long the tap took to be kept.
 */
export async function tapWhileServerGone(
  page: EnginePage,
  setServer: (mode: RelayMode) => Promise<void> | void,
  mode: Exclude<RelayMode, 'forward'>,
  keptWithinMs: number,
): Promise<{ key: string; keptAfterMs: number }> {
  await setServer(mode);
  const tapped = Date.now();
  await page.click(`[data-device="${CYCLE.device}"] input`);
  await waitForCount(page, 1, keptWithinMs);
  const keptAfterMs = Date.now() - tapped;
  expect(await waitForToast(page, SAVED_TOAST.title)).toBe(SAVED_TOAST.text);
  await waitForStatusClass(page, 'offline unreachable');
  expect(await readStatus(page)).toEqual({ className: 'offline unreachable', text: UNREACHABLE_TEXT, onLine: true });
  const keys = await queuedKeys(page);
  expect(keys).toHaveLength(1);
  return { key: keys[0], keptAfterMs };
}

/**
 * The server answers again: with no user action and no reconnect event the page finds it, the
 * status says "Online" and the tap reaches the server and is applied once, every attempt under
 * its one key.
 */
export async function expectDeliveredWhenServerAnswers(
  page: EnginePage,
  server: RunningServer,
  setServer: (mode: RelayMode) => Promise<void> | void,
  key: string,
  updatePath: string,
): Promise<void> {
  await setServer('forward');
  // The first check comes 2 s after the failure, the next ones 4 and 8 s apart.
  await waitForCount(page, 0, 30_000);
  await waitForStatusClass(page, 'online');
  expect(await readStatus(page)).toMatchObject({ className: 'online', text: 'Online' });
  expect(server.state.appliedActions().map((a) => [a.method, a.params])).toEqual([['toggleDevice', [CYCLE.device]]]);
  expect(server.state.getDevice(CYCLE.device)!.is_on).toBe(true);
  // Every toggle that reached the server carried the tap's own key.
  expect([...attemptsByKey(server, updatePath, 'toggleDevice').keys()]).toEqual([key]);
}
