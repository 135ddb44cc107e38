// The page's replay as a script of its own: a page that a worker controls never loads it, and
// one that no worker controls loads it at its first run (page-replay-loader.ts).
import { startPageReplay } from './page-replay';
import type { PageReplayScript } from './page-replay-loader';
import { PAGE_REPLAY_GLOBAL, publishOnDemand } from './on-demand';

const script: PageReplayScript = { start: startPageReplay };
publishOnDemand(PAGE_REPLAY_GLOBAL, script);
