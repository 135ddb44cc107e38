import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import { parseOfflineDeclaration } from './server-interface/offline-declaration-parse';
import { replayDeclarationOf } from './server-interface/offline-declaration';

// The Node tests see the declaration a default build compiles in: the reference server's, checked.
const REFERENCE_DECLARATION = parseOfflineDeclaration(JSON.parse(readFileSync(new URL('./reference-server/offline-calls.json', import.meta.url), 'utf8')));

export default defineConfig({
  test: {
    // The second prints the reliability summary table once a run has reliability cases in it.
    reporters: ['default', './test/reliability/summary-reporter.ts'],
    projects: [
      {
        define: { KOVIRA_OFFLINE_DECLARATION: JSON.stringify(REFERENCE_DECLARATION), KOVIRA_REPLAY_DECLARATION: JSON.stringify(replayDeclarationOf(REFERENCE_DECLARATION)) },
        test: {
          name: 'node',
          include: ['test/node/**/*.test.ts'],
          environment: 'node',
          // The quick Node tests run first, the browser files after them.
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // In CI a browser test that fails is run once more: three real engines on a loaded
          // machine lose a WebDriver session or a timer now and then. A second failure fails the
          // run; docs/testing.md lists the tests seen to need it, each to be made steady.
          retry: process.env.CI ? 1 : 0,
          // Each file drives its own Chromium; a few at once keeps the machine responsive.
          maxWorkers: 4,
          fileParallelism: true,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
