// Where the framework's published client files are found for the tests that run on them. They
// are never copied into the project: they lie beside the repository (../shared/frameworks/) or in
// the folder KOVIRA_FRAMEWORKS_DIR names. Run directly, it fails when any of them is missing.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The releases the offline cycle is proven on. */
export const FRAMEWORK_RELEASES = ['3.8.5', '4.4.1'] as const;
export type FrameworkRelease = (typeof FRAMEWORK_RELEASES)[number];

function frameworksDir(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.KOVIRA_FRAMEWORKS_DIR || join(root, '..', 'shared', 'frameworks'));
}

/** The unminified client of one release, with its licence beside it. */
export function frameworkClientPath(release: FrameworkRelease, env: NodeJS.ProcessEnv = process.env): string {
  return join(frameworksDir(env), `livewire-${release}`, 'livewire.js');
}

/** The releases whose client file is missing. */
export function missingFrameworkReleases(env: NodeJS.ProcessEnv = process.env): FrameworkRelease[] {
  return FRAMEWORK_RELEASES.filter((release) => !existsSync(frameworkClientPath(release, env)));
}

export function missingFrameworksNotice(missing: readonly FrameworkRelease[], env: NodeJS.ProcessEnv = process.env): string {
  const files = missing.map((release) => `  ${frameworkClientPath(release, env)}`).join('\n');
  return (
    `The framework's published client files are missing:\n${files}\n` +
    'Put each release\'s livewire.js (with its LICENSE.md) in a folder livewire-<release>/ of ../shared/frameworks/ ' +
    'beside the repository, or name another folder of that layout with KOVIRA_FRAMEWORKS_DIR.'
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const missing = missingFrameworkReleases();
  if (missing.length > 0) {
    console.error(missingFrameworksNotice(missing));
    process.exit(1);
  }
  console.log(`framework clients found in ${frameworksDir()}: ${FRAMEWORK_RELEASES.join(', ')}`);
}
