// For the tests on the framework's published client: which releases are here, and what such a
// page offers a test (the bodies the client sent, its error modal, its components).
import type { Page } from 'playwright-core';
import { FRAMEWORK_RELEASES, frameworkClientPath, missingFrameworkReleases, missingFrameworksNotice, type FrameworkRelease } from '../../scripts/framework-files.ts';

export { FRAMEWORK_RELEASES, frameworkClientPath, type FrameworkRelease };

// 4.x is given a path other than the default one, as an application of it has.
export const UPDATE_PATHS: Record<FrameworkRelease, string> = { '3.8.5': '/livewire/update', '4.4.1': '/livewire-5f3c9a1e/update' };

const missing = missingFrameworkReleases();

/** True when the release's client is here; otherwise says once which files to put where. */
export function frameworkAvailable(release: FrameworkRelease): boolean {
  if (!missing.includes(release)) return true;
  console.warn(`Skipping the tests on the framework's client ${release}.\n${missingFrameworksNotice([release])}`);
  return false;
}

/** Starts keeping every body the client sends, as its own request hook hands it over. */
export async function keepClientBodies(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[wire\\:id]') && (document.querySelector('[wire\\:id]') as unknown as { __livewire?: unknown }).__livewire);
  await page.evaluate(() => {
    const kept: string[] = [];
    const w = window;
    w.clientBodies = kept;
    w.Livewire.hook('request', ({ payload }) => kept.push(payload));
  });
}

export function clientBodies(page: Page): Promise<string[]> {
  return page.evaluate(() => window.clientBodies.slice());
}

/** The client shows a failed update's answer in a modal of its own. */
export function clientErrorModalShown(page: Page): Promise<boolean> {
  return page.evaluate(() => document.getElementById('livewire-error') !== null);
}
