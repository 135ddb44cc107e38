// Where the benchmark reads the build and writes its results.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchDir = dirname(fileURLToPath(import.meta.url));
export const rootDir = join(benchDir, '..');
// The same setting scripts/build.ts writes to, so the bench serves what was just built.
export const distDir = process.env.KOVIRA_DIST_DIR || join(rootDir, 'dist');
export const publicDir = join(distDir, 'public');
export const resultsFile = join(benchDir, 'results', 'latest.json');
// The page the bench writes its tables into, and the figures of the latest two runs behind it (both committed).
export const performancePage = join(rootDir, 'docs', 'performance.md');
export const historyFile = join(benchDir, 'history.json');
