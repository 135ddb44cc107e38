// The page's replay as a script of its own: a page that a worker controls never loads it, and
// one that no worker controls loads it at its first run (page-replay-loader.ts).
import { startPageReplay } from './page-replay';
import { PAGE_REPLAY_GLOBAL, type PageReplayScript } from './page-replay-loader';

const script: PageReplayScript = { start: startPageReplay };
Object.defineProperty(globalThis, PAGE_REPLAY_GLOBAL, { value: script, configurable: true });
