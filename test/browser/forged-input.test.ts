// What a script of the site can post or plant for the page: a report of a run that never sent the
// waiting action, a sign-out that never happened, the sign-out hook in a page's content. None of
// them may tell the user something the queue and the session do not bear out.
import { describe, expect, it } from 'vitest';
import { queueOneActionOffline, useE2eRun, waitForCount } from './e2e-site.ts';

const run = useE2eRun();

/** Keeps the title of every toast the page shows from now on. */
const recordToasts = () =>
  run.page.evaluate(() => {
    const titles: string[] = [];
    const fire = window.Swal.fire.bind(window.Swal);
    window.Swal.fire = (options: { titleText?: string }) => {
      titles.push(options.titleText ?? '');
      return fire(options);
    };
    Object.assign(window, { toastTitles: titles });
  });
const toastTitles = () => run.page.evaluate(() => (window as unknown as { toastTitles: string[] }).toastTitles.slice());

describe('messages another script of the site posts', () => {
  it('a report of success for an action that still waits shows no success, and the count stays', async () => {
    const { context, page, logs } = run;
    await queueOneActionOffline(context, page);
    await recordToasts();
    await page.evaluate(() => new BroadcastChannel('kovira-replay').postMessage({ type: 'SYNC_COMPLETE', results: { success: 1, failed: 0, total: 1 } }));
    await logs.waitFor(/A run's report of 1 sent is not borne out by the queue \(1 still waiting\): not shown/);
    expect(await toastTitles()).toEqual([]);
    await waitForCount(page, 1);
  });

  it('a sign-out told on the channel while the session stays reloads nothing, and what the user typed stays', async () => {
    const { page, logs } = run;
    await page.fill('#scene-name', 'Večer u');
    await page.evaluate(() => Object.assign(window, { beforeMessage: true }));
    await page.evaluate(() => new BroadcastChannel('kovira-sign-out').postMessage('signed-out'));
    await logs.waitFor(/session is unchanged: not reloaded/);
    expect(await page.evaluate(() => [(window as unknown as { beforeMessage?: boolean }).beforeMessage, (document.getElementById('scene-name') as HTMLInputElement).value])).toEqual([true, 'Večer u']);
  });
});
