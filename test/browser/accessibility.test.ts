// The demo as people meet it who use a screen reader, a keyboard, or a phone in the sun: axe-core
// finds no serious or critical fault in any state a user sees, in either theme; focus stays with
// the user's work; the queue is announced; a refused action shows the server's state at once.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openControlledPage, settleForPicture, startE2eSite, useE2eBrowserAndSite, waitForCount, waitForToast } from './e2e-site.ts';
import { builtCacheName } from '../../reference-server/page-assets.ts';
import { SET_APART_SCRIPT_PATH } from '../../server-interface/paths.ts';
import { FRAMEWORK_RELEASES, UPDATE_PATHS, frameworkAvailable, frameworkClientPath, type FrameworkRelease } from './framework-client.ts';

/**
 * axe-core is found as an npm package from this module's own place and kept as a file path,
 * because addScriptTag reads the file from disk in the test process; nothing is fetched from the
 * site, so the scan works offline too.
 */
const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * One browser and one site serve the tests that use this. A test whose deletions, replayed queue
 * or heating steps would reach the server starts its own site: the walk through the clients
 * deletes "Dobro jutro", a scene that another test looks up on the shared one.
 */
const shared = useE2eBrowserAndSite();

/** A phone-sized context; the test injects axe-core, which the pages' own policy would refuse. */
function phoneContext(): Promise<BrowserContext> {
  // The viewport counts CSS pixels, as getBoundingClientRect does, so the size checks against 44
  // and against the screen's edge do not change with the scale factor of 2. Each context has its
  // own storage and service worker, so a test starts with an empty queue.
  return shared.browser.newContext({ bypassCSP: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
}

/**
 * The part of an axe result that is kept: plain strings, which can cross from the page to the test
 * process and make a failed comparison readable. Each entry of `targets` is one element's
 * selector, its parts joined by a space.
 */
interface Violation {
  id: string;
  impact: string;
  targets: string[];
}

/** The serious and critical violations axe-core finds on the page as it is now. */
async function seriousViolations(page: Page): Promise<Violation[]> {
  await settleForPicture(page);
  // The UI kit eases a focused button's colours in: judged as they end up.
  await page.evaluate(() => Promise.all((document.activeElement?.getAnimations() ?? []).map((animation) => animation.finished.catch(() => undefined))));
  // Injected on each call because a navigation or reload discards `window.axe`, and the callers
  // scan again after both.
  await page.addScriptTag({ path: AXE_SOURCE });
  const found = await page.evaluate(async () => {
    const axe = window.axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
  // Violations of lesser impact are dropped here, so an empty list means no serious or critical
  // ones, not that axe-core had nothing to say.
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/**
 * Cuts the network for the whole context, then waits until the page itself shows it. Without the
 * wait a tap could come before the page has handled the change. A page with no `online-status`
 * element never meets the condition, and the wait times out.
 */
async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await page.waitForFunction(() => document.getElementById('online-status')?.classList.contains('offline'));
}

/**
 * Only the server's answer sets an action apart, so the worker keeps the list's script while
 * online; these tests set actions apart by hand offline, so they first put it where the worker would.
 */
async function keepSetApartScript(page: Page): Promise<void> {
  // `add` fetches the script over the network, so this has to run before goOffline. The cache name
  // is worked out in the test process and passed in, since the function runs in the page. `open`
  // creates a cache when none has that name, so a wrong name would not fail here.
  await page.evaluate(async ({ cacheName, path }) => (await caches.open(cacheName)).add(path), { cacheName: builtCacheName(), path: SET_APART_SCRIPT_PATH });
}

/** Sets the stored action apart as the worker does with one the server refused, and lets the page see it. */
async function refuseStored(page: Page, status = 400): Promise<void> {
  // Writes to the page's database directly. Every record in the store is marked, whatever its
  // state was, so callers queue just the actions they want set apart. The refusal has no `kind`,
  // which offlineSummary counts as refused and not as awaiting the user.
  await page.evaluate(
    (answer) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, the database comes at its present one and no upgrade runs.
        const opening = indexedDB.open('kovira-offline');
        opening.onsuccess = () => {
          const store = opening.result.transaction('pendingActions', 'readwrite').objectStore('pendingActions');
          const read = store.getAll();
          read.onsuccess = () => {
            // Two different things are called status here: the record's own becomes 'refused',
            // while the one inside `refusal` is the HTTP status passed in, 400 unless the caller
            // gives another.
            for (const record of read.result) store.put({ ...record, status: 'refused', refusal: { status: answer, reason: 'Bad Request', body: '{"error":"Locked"}', at: Date.now() } });
            // Resolving when the transaction completes, not when a single put succeeds, ensures
            // that the page's next read sees all the records changed. With an empty store nothing
            // is put, yet the transaction still completes and the promise resolves.
            store.transaction.oncomplete = () => {
              opening.result.close();
              resolve();
            };
          };
          read.onerror = () => reject(read.error);
        };
        opening.onerror = () => reject(opening.error);
      }),
    status,
  );
  // IndexedDB tells nobody of a write, so the page has to be asked to read the queue again; until
  // then it would go on showing the actions as waiting.
  await page.evaluate(() => window.offlineManager.updatePendingCount());
}

/** The contrast of the focused element's outline against the first opaque background behind it. */
function focusRingContrast(page: Page): Promise<number> {
  // Runs wholly in the page and returns a ratio from 1 (same luminance) to 21 (black on white), or
  // 0 when there is no usable outline, so that callers need only one lower bound.
  return page.evaluate(async () => {
    const focused = document.activeElement as HTMLElement;
    // The UI kit eases a button's colours in: the ring as it ends up (reading the style starts the easing).
    void getComputedStyle(focused).outlineColor;
    await Promise.all(focused.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
    // Any colour the engine computes (rgb, oklch, …) as red, green, blue and alpha, through a one-pixel canvas.
    const pixel = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
    // The pixel is cleared before each fill: a translucent colour would otherwise blend with the
    // one measured before it, and its alpha would read too high.
    const rgba = (color: string) => {
      pixel.clearRect(0, 0, 1, 1);
      pixel.fillStyle = color;
      pixel.fillRect(0, 0, 1, 1);
      return Array.from(pixel.getImageData(0, 0, 1, 1).data);
    };
    // The relative luminance of WCAG, from 0 for black to 1 for white; alpha is ignored. A grey of
    // 119 in each channel is 119 / 255 = 0.467, above the linear part, and gives about 0.184.
    const luminance = ([r, g, b]: number[]) => {
      const channel = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const style = getComputedStyle(focused);
    // A missing outline, or one thinner than 2 px, counts as no focus ring. 0 lies below any real
    // ratio, so it fails every bound and is easy to tell from a faint ring.
    if (style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 2) return 0;
    // White stands when no ancestor has an opaque background, as the canvas of a page that sets
    // none usually is.
    let back = [255, 255, 255, 255];
    // The search starts at the parent because the outline is compared with what the control sits
    // on, not with the control's own fill. A background with alpha below 255 is passed over, not
    // blended in.
    for (let behind = focused.parentElement; behind; behind = behind.parentElement) {
      const color = rgba(getComputedStyle(behind).backgroundColor);
      if (color[3] === 255) {
        back = color;
        break;
      }
    }
    // Sorted with the lighter first, so the ratio is at least 1 whichever of the two is the ring.
    // The grey of luminance 0.184 on white gives 1.05 / 0.234, about 4.5.
    const [a, b] = [luminance(rgba(style.outlineColor)), luminance(back)].sort((x, y) => y - x);
    return (a + 0.05) / (b + 0.05);
  });
}

const THEMES = ['light', 'dark'] as const;

// The whole walk is repeated for each theme in a fresh context, so neither the queue nor the
// chosen theme carries over from the first run to the second.
describe.each(THEMES)('axe-core in the %s theme', (theme) => {
  it('finds nothing serious on the home page, the dashboard online, offline with actions waiting, with one set apart, and on the offline page', async () => {
    const context = await phoneContext();
    try {
      const page = await openControlledPage(context, shared.site.origin, `/?theme=${theme}`);
      // Results are gathered by state and compared once at the end, so a failure there lists the
      // violations of all the states together instead of stopping at the first.
      const seen: Record<string, Violation[]> = {};
      seen.home = await seriousViolations(page);
      await page.goto(shared.site.origin + '/dashboard');
      await page.waitForFunction(() => window.offlineManager?.initialized === true);
      // The theme was given only in the home page's address; this checks that the dashboard,
      // opened without it, still has it. Otherwise the later scans could all judge the same theme.
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-bs-theme'))).toBe(theme);
      seen.online = await seriousViolations(page);

      await keepSetApartScript(page);
      await goOffline(context, page);
      const goodnight = shared.site.state.listScenes().find((s) => s.name === 'Laku noć')!;
      await page.click('[data-device="light.hvar_terasa"] input');
      await waitForCount(page, 1);
      await page.click(`[data-scene="${goodnight.id}"] button`);
      await waitForCount(page, 2);
      // The count shows that the deletion is queued, not that its button has been redrawn; the
      // scan below must see the button in its waiting state.
      await page.waitForSelector(`[data-scene="${goodnight.id}"] button[aria-disabled="true"]`);
      seen.waiting = await seriousViolations(page);

      // A dialog takes the theme, and its focus ring stands out on it.
      await page.click('form[data-sign-out] button');
      await page.waitForSelector('.swal2-popup.swal2-modal .swal2-confirm');
      // There and back again: focus ends on the button it started from, but arrives by keyboard,
      // which is when browsers show a focus-visible ring.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Shift+Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('U redu');
      expect(await focusRingContrast(page), `${theme}: the dialog's button`).toBeGreaterThanOrEqual(3);
      // The card's colour is read first and handed to the second function as an argument. Equal
      // colours show that the dialog follows the page's theme and does not keep the library's own.
      expect(await page.$eval('.swal2-popup', (popup, body) => getComputedStyle(popup).backgroundColor === body, await page.evaluate(() => getComputedStyle(document.querySelector('.card')!).backgroundColor))).toBe(true);
      seen.dialog = await seriousViolations(page);
      await page.keyboard.press('Enter');
      // The next steps work on the page beneath, so the dialog has to be out of the document
      // first. The pointer is then moved off the place of the last click, so that no hover colours
      // enter the next scan.
      await page.waitForSelector('.swal2-popup.swal2-modal', { state: 'detached' });
      await page.mouse.move(5, 600);

      await refuseStored(page);
      await page.waitForSelector('#set-apart-actions li');
      seen.setApart = await seriousViolations(page);
      // The focus ring, against the background the control sits on, on a checked switch and a button.
      for (const selector of ['[data-device="light.split_ured"] input', '#set-apart-actions [data-set-apart-discard]', '#manual-sync-btn']) {
        // A focus set by script need not show the ring on a button, so Shift+Tab and Tab leave the
        // control and return to it by keyboard before the ring is measured.
        await page.focus(selector);
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Tab');
        expect(await focusRingContrast(page), `${theme}: ${selector}`).toBeGreaterThanOrEqual(3);
      }

      // Reloading while still offline brings the offline page in place of the dashboard; its own
      // count element is what proves that it has come.
      await page.reload();
      await page.waitForSelector('#offline-pending-count');
      seen.offlinePage = await seriousViolations(page);
      expect(seen).toEqual({ home: [], online: [], waiting: [], dialog: [], setApart: [], offlinePage: [] });
    } finally {
      await context.close();
    }
  });
});

describe('the keyboard', () => {
  it('walks the list of actions set apart: each button names its action, and focus goes to the next entry, then to the heading', async () => {
    const context = await phoneContext();
    try {
      const page = await openControlledPage(context, shared.site.origin);
      await keepSetApartScript(page);
      await goOffline(context, page);
      // Waiting for the count after each tap fixes the order in the queue: kitchen, terrace,
      // boiler. The checks below rely on it, as the list shows the newest first.
      for (const [i, device] of ['light.zagreb_kuhinja', 'light.hvar_terasa', 'switch.hvar_bojler'].entries()) {
        await page.click(`[data-device="${device}"] input`);
        await waitForCount(page, i + 1);
      }
      await refuseStored(page, 404);
      await page.waitForFunction(() => document.querySelectorAll('#set-apart-actions li').length === 3);
      // The `aria-label` comes first, then the text, then the tag name, so a failure still says
      // where focus went when it fell back to the body.
      const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? document.activeElement?.tagName);

      // The newest first; Tab reaches its buttons in order, each named with what it acts on.
      await page.focus('#set-apart-heading');
      await page.keyboard.press('Tab');
      expect(await focusedName()).toBe('Pošalji ponovno: Uključi/isključi: Bojler · Kuća za odmor');
      await page.keyboard.press('Tab');
      expect(await focusedName()).toBe('Odbaci: Uključi/isključi: Bojler · Kuća za odmor');

      // Discarding keeps the keyboard where it was: on the next entry's own "discard".
      await page.keyboard.press('Enter');
      await waitForToast(page, 'Akcija odbačena');
      await page.waitForFunction(() => document.querySelectorAll('#set-apart-actions li').length === 2);
      expect(await focusedName()).toBe('Odbaci: Uključi/isključi: Rasvjeta terase · Kuća za odmor');

      // "Send again" offline puts it back in the queue: focus goes on to the next entry.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Space');
      // All three actions were set apart, so none was waiting; the one sent back raises the count
      // from 0 to 1 and leaves a single entry in the list.
      await waitForCount(page, 1);
      await page.waitForFunction(() => document.querySelectorAll('#set-apart-actions li').length === 1);
      expect(await focusedName()).toBe('Pošalji ponovno: Uključi/isključi: Svjetlo u kuhinji · Stan u centru');

      // The last one gone, the list's heading holds focus, and the section stays until focus leaves it.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.querySelectorAll('#set-apart-actions li').length === 0);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('set-apart-heading');
      expect(await page.isVisible('#set-apart-heading')).toBe(true);
      await page.keyboard.press('Tab');
      // Polled, because the section is hidden in answer to the loss of focus and may still be
      // visible just after the key press.
      await expect.poll(() => page.isVisible('#set-apart-heading')).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('keeps focus on a scene\'s "Obriši" after an offline tap, which then takes no second tap; and on a switch the stand-in renders anew', async () => {
    const context = await phoneContext();
    try {
      const page = await openControlledPage(context, shared.site.origin);
      const morning = shared.site.state.listScenes().find((s) => s.name === 'Dobro jutro')!;
      // Online: Space on a switch, the server's rendering replaces the component; focus stays on the switch.
      await page.focus('[data-device="light.split_ured"] input');
      await page.keyboard.press('Space');
      await page.waitForSelector('[data-device="light.split_ured"][data-state="on"]');
      expect(await page.evaluate(() => document.activeElement?.closest('[data-device]')?.getAttribute('data-device'))).toBe('light.split_ured');

      await goOffline(context, page);
      const button = `[data-scene="${morning.id}"] button`;
      await page.focus(button);
      await page.keyboard.press('Enter');
      await waitForCount(page, 1);
      // `aria-disabled` leaves the button focusable and able to receive key presses. With the
      // `disabled` attribute it could not take the second Enter below, and focus could not be
      // relied on to stay.
      await page.waitForSelector(`${button}[aria-disabled="true"]`);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Obriši scenu „Dobro jutro“');
      // Its mark describes it, with the words apart.
      expect(await page.evaluate((b) => {
        const control = document.querySelector(b)!;
        return [document.getElementById(control.getAttribute('aria-describedby')!)?.textContent, control.closest('[data-scene]')!.querySelector('.scene-name')!.textContent];
      }, button)).toEqual(['Na čekanju', 'Dobro jutro Na čekanju']);
      // It looks unavailable, and a second press says why instead of doing nothing in silence.
      expect(await page.$eval(button, (b) => [getComputedStyle(b).cursor, Number(getComputedStyle(b).opacity) < 1])).toEqual(['not-allowed', true]);
      await page.keyboard.press('Enter');
      expect(await waitForToast(page, 'Brisanje već čeka')).toBe('Scena će biti obrisana kada se vratite online');
      // Still 1: the second press explained itself in a toast and queued no second deletion of the
      // same scene.
      expect(await page.textContent('#pending-actions-count')).toBe('1');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Obriši scenu „Dobro jutro“');
    } finally {
      await context.close();
    }
  });
});

type Client = 'stand-in' | FrameworkRelease;
const CLIENTS: Client[] = ['stand-in', ...FRAMEWORK_RELEASES];

describe.each(CLIENTS)('the keyboard on the %s client', (client) => {
  it.skipIf(client !== 'stand-in' && !frameworkAvailable(client))('stays in the scene list after "Obriši" and on the form after "Dodaj scenu", online and offline', async () => {
    // A site for each client, since the deletions and the new scene made online change the
    // server's state, and the next client has to find "Dobro jutro" again.
    const site = await startE2eSite(client === 'stand-in' ? {} : { frameworkClient: { file: frameworkClientPath(client), updatePath: UPDATE_PATHS[client] } });
    const context = await phoneContext();
    try {
      const page = await openControlledPage(context, site.origin);
      // Looked up at each call from the server's present state; a name that is already deleted
      // throws here instead of giving a selector that matches nothing.
      const scene = (name: string) => site.state.listScenes().find((s) => s.name === name)!.id;
      const focused = () => page.evaluate(() => {
        const active = document.activeElement;
        return active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '';
      });
      const deleteWithKeyboard = async (id: number) => {
        await page.focus(`[data-scene="${id}"] button`);
        await page.keyboard.press('Enter');
        await page.waitForSelector(`[data-scene="${id}"]`, { state: 'detached' });
      };

      // The next scene of the same home takes focus; the last one of a home leaves it on the home's heading.
      await deleteWithKeyboard(scene('Dobro jutro'));
      // Polled, because the row can leave the document before focus has been placed on the next
      // one.
      await expect.poll(focused).toBe('Obriši scenu „Laku noć“');
      await deleteWithKeyboard(scene('Radno vrijeme'));
      await expect.poll(focused).toBe('Ured · Split');
      // The home's name may also stand as a heading elsewhere on the page, so the component around
      // the focused element is checked as well.
      expect(await page.evaluate(() => document.activeElement?.closest('[data-component]')?.getAttribute('data-component'))).toBe('scene-list');

      await page.fill('#scene-name', 'Čitanje');
      // The doubled backslash leaves one in the selector, where CSS needs it to take the colon as
      // part of the attribute's name.
      await page.focus('form[wire\\:submit] button[type="submit"]');
      await page.keyboard.press('Enter');
      // The button has focus already, so the check below would pass at once; waiting for the new
      // scene makes it judge focus after the server's answer has been rendered.
      await page.waitForFunction(() => Array.from(document.querySelectorAll('[data-scene] .scene-name')).some((n) => n.textContent === 'Čitanje'));
      await expect.poll(focused).toBe('Dodaj scenu');
      // Going one step back shows that the place in the tab order survived too, not only the label
      // of the focused element.
      await page.keyboard.press('Shift+Tab');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('scene-home');

      // Offline the same keys keep focus where it was: the deletion waits on its own button, the form stays.
      await goOffline(context, page);
      await page.focus(`[data-scene="${scene('Laku noć')}"] button`);
      await page.keyboard.press('Enter');
      await waitForCount(page, 1);
      await expect.poll(focused).toBe('Obriši scenu „Laku noć“');
      await page.fill('#scene-name', 'Večera');
      await page.focus('form[wire\\:submit] button[type="submit"]');
      await page.keyboard.press('Enter');
      // Two actions wait now, the deletion and the new scene, and neither moved focus while being
      // queued.
      await waitForCount(page, 2);
      await expect.poll(focused).toBe('Dodaj scenu');
    } finally {
      await context.close();
      await site.dispose();
    }
  });
});

describe('a small screen', () => {
  /** Every target a finger meets that is smaller than 44×44, and whatever runs past the screen's right edge. */
  const misfits = (page: Page) => page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const small: string[] = [];
    // Checkboxes are left out because the finger meets the label around them, which is measured in
    // their place.
    for (const target of Array.from(document.querySelectorAll('a[href], button, select, input:not([type=checkbox]):not([type=hidden]), label.device-switch'))) {
      const box = target.getBoundingClientRect();
      // Elements without a width are hidden and skipped. One too small in either direction is
      // reported by its text, or by the start of its markup when it has none.
      if (box.width > 0 && (box.width < 44 || box.height < 44)) small.push(`${target.textContent?.trim() || target.outerHTML.slice(0, 60)}: ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    const past = Array.from(document.querySelectorAll('body *'))
      .filter((element) => {
        const box = element.getBoundingClientRect();
        // One pixel of tolerance absorbs fractional layout: on a screen 320 wide a right edge at
        // 320.6 passes and one at 321.5 is reported.
        return box.width > 0 && box.right > width + 1;
      })
      .map((element) => element.className || element.tagName);
    // The scroll width is a second check: it also catches overflow that shows in no element's own
    // box.
    return { small, past, scrolls: document.documentElement.scrollWidth > width };
  });

  it('at 390 px every target is 44×44 or more; at 320 px with the text at 200 % the dashboard and a toast fit the screen', async () => {
    const context = await phoneContext();
    try {
      const page = await openControlledPage(context, shared.site.origin);
      expect((await misfits(page)).small).toEqual([]);
      await page.setViewportSize({ width: 320, height: 700 });
      // Doubling the root's font size enlarges everything sized in rem, as a user's larger text
      // setting does; `!important` keeps the page's own rule from winning.
      await page.addStyleTag({ content: 'html{font-size:200%!important}' });
      await goOffline(context, page);
      await page.click('[data-device="light.split_ured"] input');
      await waitForToast(page, 'Akcija spremljena');
      await settleForPicture(page);
      const found = await misfits(page);
      // `small` is left out on purpose of this comparison: at this width the test is only about
      // what runs past the edge or makes the page scroll sideways.
      expect({ past: found.past, scrolls: found.scrolls }).toEqual({ past: [], scrolls: false });
    } finally {
      await context.close();
    }
  });
});

describe('what a screen reader hears of the queue', () => {
  it('is said once per change in the polite region, the switch describes its mark and its tooltip says what a tap does; the toast icon is silent', async () => {
    const context = await phoneContext();
    try {
      const page = await openControlledPage(context, shared.site.origin);
      await page.evaluate(() => {
        const region = document.getElementById('queue-announcer')!;
        // The page keeps the same array that the observer pushes to, so later reads see every
        // entry. It is installed before going offline, so that no announcement is missed.
        const said: string[] = (window.said = []);
        new MutationObserver(() => said.push(region.textContent ?? '')).observe(region, { childList: true, characterData: true, subtree: true });
      });
      await goOffline(context, page);
      // Two taps: each change said once at most (a quick pair once, with the count they end at),
      // whatever the badges and counts on screen did meanwhile.
      await page.click('[data-device="light.hvar_terasa"] input');
      await page.click('[data-device="switch.hvar_bojler"] input');
      await waitForCount(page, 2);
      await expect.poll(() => page.evaluate(() => window.said.at(-1))).toBe('Akcije na čekanju: 2.');
      const said = await page.evaluate(() => window.said);
      // One or two entries are both right: quick taps may be announced together or one by one. The
      // next check rules out the same sentence being said twice.
      expect(said.length).toBeLessThanOrEqual(2);
      expect(new Set(said).size).toBe(said.length);

      const terrace = await page.evaluate(() => {
        const row = document.querySelector('[data-device="light.hvar_terasa"]')!;
        const input = row.querySelector('input')!;
        return {
          checked: input.checked,
          description: document.getElementById(input.getAttribute('aria-describedby')!)?.textContent,
          title: input.closest('label')!.title,
          state: row.querySelector('.text-secondary')!.textContent,
        };
      });
      // The light was off and one toggle waits, so it is shown as on, while the title names what
      // the next tap would do: switch it off.
      expect(terrace).toEqual({ checked: true, description: 'Na čekanju', title: 'Isključi', state: 'Rasvjeta · Uključeno Na čekanju' });
      expect(await page.getAttribute('.swal2-toast .swal2-icon', 'aria-hidden')).toBe('true');

      // Refused: the mark goes at once and the switch shows the server's state again, no reload.
      await refuseStored(page);
      await page.waitForSelector('[data-device="light.hvar_terasa"]:not([data-waiting])');
      expect(await page.evaluate(() => {
        const input = document.querySelector<HTMLInputElement>('[data-device="light.hvar_terasa"] input')!;
        return [input.checked, input.hasAttribute('aria-describedby'), input.closest('label')!.title, document.querySelectorAll('.waiting-badge').length];
      })).toEqual([false, false, 'Uključi', 0]);
      await expect.poll(() => page.evaluate(() => window.said.at(-1))).toBe('Akcije na čekanju: 0. Čeka vašu odluku: 2.');
    } finally {
      await context.close();
    }
  });
});

describe('the alerts of a burst', () => {
  it('three quick taps offline give one alert, "Spremljeno: 3 akcije"; the return of the connection and the run\'s outcome are one message', async () => {
    const site = await startE2eSite();
    const context = await phoneContext();
    try {
      const page = await openControlledPage(context, site.origin);
      // Every toast title the page shows, in order.
      await page.evaluate(() => {
        // A title is recorded only when it differs from the last one, since the observer also
        // fires for changes that leave the title alone.
        const titles: string[] = (window.toastTitles = []);
        new MutationObserver(() => {
          const title = document.querySelector('.swal2-toast .swal2-title')?.textContent;
          if (title && title !== titles.at(-1)) titles.push(title);
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      const titles = () => page.evaluate(() => window.toastTitles.slice());
      await goOffline(context, page);
      await expect.poll(titles).toEqual(['Offline režim']);
      // No wait between the taps: their closeness is what makes them one burst and so one alert.
      for (const device of ['light.zagreb_kuhinja', 'light.hvar_terasa', 'switch.hvar_bojler']) await page.click(`[data-device="${device}"] input`);
      await waitForCount(page, 3);
      expect(await waitForToast(page, 'Spremljeno: 3 akcije')).toBe('Bit će izvršene kada se vratite online');
      // That no further toast comes can be seen only by giving it time; the exact list then rules
      // out extra ones.
      await page.waitForTimeout(700);
      expect(await titles()).toEqual(['Offline režim', 'Spremljeno: 3 akcije']);

      await context.setOffline(false);
      await waitForToast(page, 'Sinkronizacija završena');
      await page.waitForTimeout(1500);
      // No separate message for the restored connection stands between the saving and the outcome
      // of the run.
      expect(await titles()).toEqual(['Offline režim', 'Spremljeno: 3 akcije', 'Sinkronizacija završena']);
    } finally {
      await context.close();
      await site.dispose();
    }
  });
});

describe('what a screen reader hears of the heating', () => {
  it('five "+" give one set point, online and offline, and a refresh that renders the heating again says nothing', async () => {
    const site = await startE2eSite();
    const context = await phoneContext();
    try {
      const page = await openControlledPage(context, site.origin);
      await page.evaluate(() => {
        const region = document.getElementById('heating-announcer')!;
        const said: string[] = ((window as unknown as { heard: string[] }).heard = []);
        new MutationObserver(() => said.push(region.textContent ?? '')).observe(region, { childList: true, characterData: true, subtree: true });
      });
      const heard = () => page.evaluate(() => (window as unknown as { heard: string[] }).heard.slice());
      // `nth` counts from 0, so this is the second of the thermostat's two step buttons, the one
      // that raises the set point.
      const plus = '[data-thermostat="2"] .thermostat-step >> nth=1';
      const fiveTaps = async () => {
        for (let i = 0; i < 5; i++) await page.click(plus);
      };

      await fiveTaps();
      // Five steps of 0,5 °C make 2,5, so the set point began at 18,0. A single entry shows that
      // the steps between were not read out.
      await expect.poll(heard, { timeout: 10_000 }).toEqual(['Željena temperatura, Kuća za odmor: 20,5 °C']);
      await page.evaluate(() => (window as unknown as { Livewire: { dispatch(name: string): void } }).Livewire.dispatch('refresh-data'));
      await page.waitForTimeout(1200);
      expect(await heard()).toEqual(['Željena temperatura, Kuća za odmor: 20,5 °C']);

      await goOffline(context, page);
      await fiveTaps();
      // Each tap is its own action in the queue, though only the end result is spoken: 20,5 and
      // five waiting steps of 0,5 lead to 23,0.
      await waitForCount(page, 5);
      await expect.poll(heard, { timeout: 10_000 }).toEqual(['Željena temperatura, Kuća za odmor: 20,5 °C', 'Željena temperatura, Kuća za odmor: 23,0 °C']);
    } finally {
      await context.close();
      await site.dispose();
    }
  });
});

describe('a toast', () => {
  it('and a dialog show no motion where the user asked for reduced motion', async () => {
    const context = await shared.browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    try {
      const page = await openControlledPage(context, shared.site.origin);
      // Only CSS animations are counted, in the popup and everything inside it; transitions are
      // not.
      const moving = () => page.evaluate(() => document.querySelector('.swal2-popup')!.getAnimations({ subtree: true }).filter((a) => a instanceof CSSAnimation).length);
      await page.evaluate(() => (window as unknown as { offlineManager: { showNotification(t: string, m: string, type: string): void } }).offlineManager.showNotification('Sinkronizacija završena', '2 akcije uspješno izvršene', 'success'));
      await page.locator('.swal2-toast').waitFor();
      expect(await moving()).toBe(0);
      await page.evaluate(() => {
        // Not awaited: the promise of `fire` settles when the dialog closes, which nobody does
        // here, so waiting for it would hang the test.
        void (window as unknown as { Swal: { fire(o: object): unknown } }).Swal.fire({ icon: 'warning', titleText: 'Odjava', text: 'Provjera' });
      });
      await page.locator('.swal2-modal').waitFor();
      expect(await moving()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('stays long enough to read, and holds while the mouse rests on it', async () => {
    const context = await shared.browser.newContext({ viewport: { width: 1366, height: 768 } });
    try {
      const page = await openControlledPage(context, shared.site.origin);
      const timer = () => page.evaluate(() => {
        // `getTimerLeft` gives undefined when no timer exists; 0 in its place makes the check for
        // a long enough stay fail plainly.
        return { left: window.Swal.getTimerLeft() ?? 0, running: window.Swal.isTimerRunning() };
      });
      await page.evaluate(() => window.offlineManager.showNotification('Akcija spremljena', 'Bit će izvršena kada se vratite online'));
      const toast = page.locator('.swal2-toast');
      await toast.waitFor();
      // The manager asks for 3 s; a slow reader needs more for a title and a sentence.
      expect((await timer()).left).toBeGreaterThan(4000);
      const box = (await toast.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(async () => (await timer()).running).toBe(false);
      const held = (await timer()).left;
      await page.waitForTimeout(400);
      // Exact equality is possible because a paused timer does not count down at all; a running
      // one would have lost about 400 ms.
      expect((await timer()).left).toBe(held);
      await page.mouse.move(10, 700);
      await expect.poll(async () => (await timer()).running).toBe(true);
    } finally {
      await context.close();
    }
  });
});
