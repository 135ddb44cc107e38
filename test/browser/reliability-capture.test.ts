// Capturing under pressure: the browser closed with a full queue, two tabs capturing at once,
// and a store that refuses the write. Nothing captured is lost; nothing refused is half-stored.
import { describe, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import type { RecordedToast } from './page-globals.ts';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COMPONENT_UPDATE_HEADER, COMPONENT_UPDATE_PATH, CSRF_HEADER, CSRF_META_NAME, METHOD_CREATE_SCENE } from '../../server-interface/paths.ts';
import { CHROMIUM_ARGS, ConsoleCollector, findChromium, type RunningServer } from './harness.ts';
import { waitForKeptToast } from './e2e-site.ts';
import { expectNothingLost } from '../reliability/expect-queue.ts';
import {
  actionNames, appliedSince, goOffline, lastSeq, openAppPage, openAppPageIn, queueScenes, readQueue, replay, startAppServer,
  waitForRunsEnded,
  useReliabilitySuite,
} from '../reliability/site.ts';
import { ledger } from '../reliability/summary.ts';

/**
 * Puts the capture of offline actions under pressure in a real Chromium: a disk with no room, a
 * browser closed on a full queue, two tabs capturing at once, and a store whose writes fail. Each
 * test takes the app offline, captures actions and compares the queue read back with what was
 * captured. The tests that replay also note the server's last sequence number while offline, so
 * appliedSince counts only what the replay delivered. The helpers run inside the page, and
 * recordToasts has to be in place before the calls whose toasts are checked.
 */
const suite = useReliabilitySuite();

async function appServer(): Promise<RunningServer> {
  return suite.keep(await startAppServer());
}

/** Starts every "createScene" call at once; gives each call's status, or the failure it met. */
function callAtOnce(page: Page, names: string[]): Promise<Array<number | string>> {
  // The function is serialized and run in the page, where this module's imports do not exist, so
  // the path, method and header names travel in as an argument.
  return page.evaluate(
    ({ names, path, method, livewireHeader, csrfHeader, csrfMeta }) => {
      // The doubled backslash reaches the selector as a single one, escaping the colon in the
      // attribute name; without it querySelector rejects the selector with a syntax error.
      const element = document.querySelector('[wire\\:id][data-component="scene-list"]') ?? document.querySelector('[wire\\:id]');
      // With no component on the page this parses an empty object; both values are then undefined
      // and JSON.stringify leaves them out of the body.
      const { fingerprint, serverMemo } = JSON.parse(element?.getAttribute('wire:initial-data') ?? '{}');
      const token = document.querySelector(`meta[name="${csrfMeta}"]`)?.getAttribute('content') ?? '';
      // The map starts the fetches in the order of names without waiting between them, and
      // Promise.all returns results in that same order. Each fetch turns its own failure into
      // text, so one refused call cannot hide the outcomes of the rest.
      return Promise.all(
        names.map((name) =>
          window
            .fetch(path, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', [livewireHeader]: 'true', [csrfHeader]: token },
              body: JSON.stringify({ fingerprint, serverMemo, updates: [{ type: 'callMethod', payload: { method, params: [name] } }] }),
            })
            .then((r) => r.status, (error: unknown) => `${(error as Error).name}: ${(error as Error).message}`),
        ),
      );
    },
    { names, path: COMPONENT_UPDATE_PATH, method: METHOD_CREATE_SCENE, livewireHeader: COMPONENT_UPDATE_HEADER, csrfHeader: CSRF_HEADER, csrfMeta: CSRF_META_NAME },
  );
}

/** Keeps every toast the page fires from now on, for `recordedToasts`. */
function recordToasts(page: Page): Promise<void> {
  return page.evaluate(() => {
    const facility = window.Swal;
    // Bound because the replacement below calls it as a plain function, which would otherwise lose
    // the object it belongs to.
    const fire = facility.fire.bind(facility);
    window.toasts = [];
    facility.fire = (options, ...rest) => {
      // Recorded before the real call and then passed on, so the toast still appears and a toast
      // that fails to show is counted too.
      window.toasts.push(options as RecordedToast);
      return fire(options, ...rest);
    };
  });
}

/**
 * Needs recordToasts to have run in the same document, since a new page load starts with a fresh
 * window. Pairs come back in firing order, as title then icon.
 */
const recordedToasts = (page: Page): Promise<Array<[string, string]>> =>
  page.evaluate(() => window.toasts.map((t) => [t.titleText, t.icon] as [string, string]));

/** Mounts a small file system of its own, so the browser's profile can really fill the disk; false where mounting is not allowed. */
function mountSmallDisk(dir: string): boolean {
  try {
    // Throws both when the command is absent and when it exits with an error, so either case ends
    // as false. The 40 MB limit is what fillTheDisk later runs into.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=40m', 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Fills the origin's storage with another database until not even a small record fits. */
function fillTheDisk(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const request = indexedDB.open('disk-filler', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('filler', { autoIncrement: true });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Settles on the transaction rather than on the add request, because a write can be accepted
    // first and still abort for lack of space when it commits.
    const put = (size: number) => new Promise<void>((resolve, reject) => {
      // Random bytes: the store compresses anything else.
      const bytes = new Uint8Array(size);
      // getRandomValues accepts at most 65536 bytes a call, so 1 MiB takes 16 calls. For smaller
      // sizes subarray clamps the end: a 256-byte record gets one call over 256 bytes.
      for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
      const tx = db.transaction('filler', 'readwrite');
      tx.objectStore('filler').add(bytes);
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
    let last = '';
    // Each size is written until it fails, then quartered: 1048576, 262144, 65536, 16384, 4096,
    // 1024, 256. Large records fill quickly and the small ones close the gap left over. The name
    // returned is that of the failure at 256 bytes.
    for (let size = 1 << 20; size >= 256; size >>= 2) {
      for (;;) {
        try {
          await put(size);
        } catch (error) {
          last = (error as Error).name;
          break;
        }
      }
    }
    // An open connection would block the deleteDatabase call that later makes room again.
    db.close();
    return last;
  });
}

describe('a full disk', () => {
  it('refuses each capture with a toast that says it was not kept, and loses nothing queued before', async ({ task, expect, skip }) => {
    const disk = await mkdtemp(join(tmpdir(), 'kovira-full-disk-'));
    if (!mountSmallDisk(disk)) {
      // Removed here because the skip below ends the test before the try block whose finally does
      // the usual cleanup.
      await rm(disk, { recursive: true, force: true });
      skip('a small file system cannot be mounted here (needs root)');
    }
    const proof = ledger(task);
    const server = await appServer();
    // The profile sits inside the mounted directory, so the browser's databases share the 40 MB
    // with the filler.
    const context = await chromium.launchPersistentContext(join(disk, 'profile'), { executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
    try {
      const app = await openAppPageIn(context, server);
      await goOffline(app);
      const before = await queueScenes(app, actionNames('before the disk filled', 2));
      // Lets the toast for the two kept actions pass before recording starts; otherwise it could
      // land among the three refusals expected below.
      await waitForKeptToast(app.page);
      const seq = lastSeq(server);
      expect(await fillTheDisk(app.page)).toBe('QuotaExceededError');
      proof.fault('full disk');

      await recordToasts(app.page);
      // One call at a time, each awaited, so every refusal has to produce a toast of its own.
      for (const name of actionNames('on a full disk', 3)) {
        expect(await callAtOnce(app.page, [name])).toEqual([expect.stringMatching(/^TypeError: Failed to fetch/)]);
      }
      expect(await recordedToasts(app.page)).toEqual(Array(3).fill(['Akcija nije spremljena: nema mjesta za spremanje', 'error']));
      expect(await readQueue(app.page)).toEqual(before);

      // Room again: what was kept before goes, once and in order.
      await app.page.evaluate(() => new Promise((resolve) => (indexedDB.deleteDatabase('disk-filler').onsuccess = resolve)));
      await app.context.setOffline(false);
      await waitForRunsEnded(app.logs, 1);
      const applied = appliedSince(server, seq);
      expectNothingLost(expect, proof, before, applied, await readQueue(app.page), { drained: true });
    } finally {
      await context.close();
      // The order matters: the browser must release its files before the unmount, and the
      // directory can be removed only once nothing is mounted on it.
      execFileSync('umount', [disk]);
      await rm(disk, { recursive: true, force: true });
    }
  });
});

describe('the browser closed with a full queue', () => {
  it('finds the queue intact on the same profile and replays it in order', async ({ task, expect }) => {
    const proof = ledger(task);
    const server = await appServer();
    const profile = await mkdtemp(join(tmpdir(), 'kovira-reliability-'));
    // Both launches use the same profile directory; that is the only thing carrying the queue from
    // one browser to the next.
    const launch = () => chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
    try {
      const first = await launch();
      const app = await openAppPageIn(first, server);
      await goOffline(app);
      const queued = await queueScenes(app, actionNames('reopened browser', 6));
      const seq = lastSeq(server);
      proof.fault('browser closed with a full queue');
      await first.close();
      expect(appliedSince(server, seq)).toEqual([]);

      const second = await launch();
      // Attached before the page opens, because the replay starts by itself and its log lines
      // could otherwise be missed.
      const logs = new ConsoleCollector(second);
      const again = await openAppPageIn(second, server, undefined, logs);
      // A page that opens online with a queue asks for the replay by itself; every action then
      // reaching the server once, in queue order, is what shows the queue survived intact.
      await waitForRunsEnded(logs, 1);
      const applied = appliedSince(server, seq);
      expectNothingLost(expect, proof, queued, applied, await readQueue(again.page), { drained: true });
      expect(applied.map((a) => a.params[0])).toEqual(queued.map((a) => a.params?.[0]));
      await second.close();
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});

describe('two tabs capturing at the same moment', () => {
  it('stores every action, ids rising in call order within each tab, and replays them in id order', async ({ task, expect }) => {
    const proof = ledger(task);
    const server = await appServer();
    const app = await openAppPage(suite.browser, server);
    try {
      // Opened in the same context, so both tabs share one origin's storage and therefore one
      // queue.
      const other = await openAppPageIn(app.context, server, undefined, app.logs);
      await goOffline(app);
      const seq = lastSeq(server);
      const names = { A: actionNames('tab A', 12), B: actionNames('tab B', 12) };
      const [a, b] = await Promise.all([callAtOnce(app.page, names.A), callAtOnce(other.page, names.B)]);
      // The context is offline, so 24 replies of 200 mean that every call was answered inside the
      // browser.
      expect([...a, ...b]).toEqual(Array(24).fill(200));

      const queued = await readQueue(app.page);
      const nameOf = (params: unknown) => (params as string[])[0];
      // Sorted on both sides: this proves that all 24 names are there once each, whatever way the
      // tabs interleaved.
      expect(queued.map((q) => nameOf(q.params)).sort()).toEqual([...names.A, ...names.B].sort());
      for (const tab of ['A', 'B'] as const) {
        // Only the order within a tab is fixed. A1 B1 A2 and A1 A2 B1 are both fine, while A2
        // before A1 fails.
        const inIdOrder = queued.filter((q) => nameOf(q.params).startsWith(`tab ${tab}`)).map((q) => nameOf(q.params));
        expect(inIdOrder, `tab ${tab}`).toEqual(names[tab]);
      }
      proof.fault('two tabs capturing at once');

      await app.context.setOffline(false);
      // Both tabs ask for a run; the platform merges or queues them, never overlapping.
      await waitForRunsEnded(app.logs, 1);
      // The wait above is met by the first finished run; one more is requested before the queue
      // and the server are compared.
      await replay(app);
      const applied = appliedSince(server, seq);
      expectNothingLost(expect, proof, queued, applied, await readQueue(app.page), { drained: true });
      expect(applied.map((x) => x.params[0])).toEqual(queued.map((q) => nameOf(q.params)));
    } finally {
      await app.context.close();
    }
  });
});

describe('a store that refuses the write', () => {
  const refusals = [
    {
      name: 'quota exceeded',
      told: 'Akcija nije spremljena: nema mjesta za spremanje',
      // Runs in the page, so it must not use anything from this module. Patching the prototype
      // makes add throw at once for every object store of this page.
      refuse: () => {
        IDBObjectStore.prototype.add = function () {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        };
      },
    },
    {
      name: 'database closed',
      told: 'Akcija nije spremljena',
      // Closes the connection the page itself holds; starting a transaction on a closed connection
      // throws, so the write fails before anything is stored.
      refuse: () => {
        window.offlineStorage.db?.close();
      },
    },
  ];

  it.for(refusals)('$name: the request goes on with its error line, nothing half-stored, and the user is told it was not kept', async ({ name, told, refuse }, { task, expect }) => {
    const proof = ledger(task);
    const server = await appServer();
    const app = await openAppPage(suite.browser, server);
    try {
      await goOffline(app);
      const before = await queueScenes(app, actionNames(`before ${name}`, 2));
      // Their toast first: it comes once their burst has ended.
      await waitForKeptToast(app.page);
      await recordToasts(app.page);
      await app.page.evaluate(refuse);
      proof.fault(`refused write: ${name}`);

      const outcome = await callAtOnce(app.page, [`refused ${name}`]);
      // Passed through to the network, which is offline: the framework sees a failed request.
      expect(outcome).toEqual([expect.stringMatching(/^TypeError: Failed to fetch/)]);
      expect(app.logs.has(/^\[OfflineManager\] Error queuing action:/, 'page')).toBe(true);
      expect(await recordedToasts(app.page)).toEqual([[told, 'error']]);
      expect(await readQueue(app.page)).toEqual(before);
      // Nothing may have been applied, hence the empty list, and the drained option is left out
      // because the two earlier actions must still be queued.
      expectNothingLost(expect, proof, before, [], await readQueue(app.page));
    } finally {
      await app.context.close();
    }
  });
});
