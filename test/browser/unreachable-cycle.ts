// The server gone while the browser stays online, in steps any engine can take: a tap is kept
// when the server resets or never answers, and reaches it once by itself when it answers again.
import { expect } from 'vitest';
import { DB_NAME, STORE_PENDING_ACTIONS } from '../../server-interface/database.ts';
import { IDEMPOTENCY_KEY_HEADER } from '../../server-interface/paths.ts';
import { readBuildSettings } from '../../static/build-settings.ts';
import { startE2eSite, type E2eSite } from './e2e-site.ts';
import { FRAMEWORK_RELEASES, frameworkAvailable, frameworkClientPath, type FrameworkRelease } from './framework-client.ts';
import type { RunningServer } from './harness.ts';
import { CYCLE, SAVED_TOAST, waitForCount, waitForToast, waitIn, type EnginePage } from './offline-cycle.ts';
import { startRelay, type Relay, type RelayMode } from './server-relay.ts';

/** The build's limit on waiting for the server's answer, read from the same setting the build reads. */
export const ANSWER_LIMIT_MS = readBuildSettings().serverAnswerLimitMs;

/** Our stand-in client, and the framework's published clients that are here. */
export const CLIENTS: Array<{ name: string; release: FrameworkRelease | undefined; available: boolean }> = [
  { name: 'our stand-in client', release: undefined, available: true },
  ...FRAMEWORK_RELEASES.map((release) => ({ name: `the framework's client ${release}`, release, available: frameworkAvailable(release) })),
];

export interface SiteBehindRelay {
  site: E2eSite;
  relay: Relay;
  /** What the browser opens: the relay's address, which the server takes as its own. */
  origin: string;
  dispose(): Promise<void>;
}

/** The reference server with the client of `release` (our stand-in without one), reached only through a relay. */
export async function startSiteBehindRelay(release: FrameworkRelease | undefined): Promise<SiteBehindRelay> {
  let serverPort = 0;
  const relay = await startRelay(() => serverPort);
  const site = await startE2eSite({ origin: relay.origin, ...(release ? { frameworkClient: { file: frameworkClientPath(release) } } : {}) });
  serverPort = Number(new URL(site.origin).port);
  return {
    site,
    relay,
    origin: relay.origin,
    dispose: async () => {
      await relay.close();
      await site.dispose();
    },
  };
}

export const UNREACHABLE_TEXT = 'Nema veze s poslužiteljem';
/** The capture's toast while the browser is online and only the server is gone. */
export const UNREACHABLE_SAVED_TOAST = { title: SAVED_TOAST.title, text: 'Bit će izvršena kada poslužitelj ponovno odgovori' };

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
 * Taps the device's switch and waits for the count to reach `count`. Gives the time from the tap
 * to the store's "queued", taken in the page so that the driver's own latency is not counted.
 */
export async function tapUntilKept(page: EnginePage, device: string, count: number, keptWithinMs: number): Promise<number> {
  await page.evaluate(() => {
    const times: Record<string, number> = {};
    window.__tapTimes = times;
    document.addEventListener('click', () => (times.tapped ??= performance.now()), { capture: true, once: true });
    window.addEventListener('offline-storage:action-queued', () => (times.kept = performance.now()), { once: true });
  });
  await page.click(`[data-device="${device}"] input`);
  await waitForCount(page, count, keptWithinMs);
  return page.evaluate(() => {
    const { tapped, kept } = window.__tapTimes;
    return kept - tapped;
  });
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
  const keptAfterMs = await tapUntilKept(page, CYCLE.device, 1, keptWithinMs);
  expect(await waitForToast(page, UNREACHABLE_SAVED_TOAST.title)).toBe(UNREACHABLE_SAVED_TOAST.text);
  await waitForStatusClass(page, 'offline unreachable');
  expect(await readStatus(page)).toEqual({ className: 'offline unreachable', text: UNREACHABLE_TEXT, onLine: true });
  const keys = await queuedKeys(page);
  expect(keys).toHaveLength(1);
  return { key: keys[0], keptAfterMs };
}

/**
 * The server answers again: with no user action and no reconnect event the page finds it, the
 * status says "Online" and each kept tap (of `devices`, in order) reaches the server and is
 * applied once, every attempt under its own key.
 */
export async function expectDeliveredWhenServerAnswers(
  page: EnginePage,
  server: RunningServer,
  setServer: (mode: RelayMode) => Promise<void> | void,
  keys: string | string[],
  updatePath: string,
  devices: string[] = [CYCLE.device],
): Promise<void> {
  await setServer('forward');
  // The first check comes 2 s after the failure, the next ones 4 and 8 s apart.
  await waitForCount(page, 0, 30_000);
  // The count leaves out what was set apart: delivered means nothing is left in the queue at all.
  expect(await queuedKeys(page), 'nothing set apart').toEqual([]);
  await waitForStatusClass(page, 'online');
  expect(await readStatus(page)).toMatchObject({ className: 'online', text: 'Online' });
  expect(server.state.appliedActions().map((a) => [a.method, a.params])).toEqual(devices.map((device) => ['toggleDevice', [device]]));
  for (const device of devices) expect(server.state.getDevice(device)!.is_on).toBe(true);
  // Every toggle that reached the server carried a tap's own key.
  expect([...attemptsByKey(server, updatePath, 'toggleDevice').keys()].sort()).toEqual([keys].flat().sort());
}
