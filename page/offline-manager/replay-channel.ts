// The channel on which a page's run tells every tab of the site its counts.
import { REPLAY_CHANNEL } from '../../server-interface/messages';

/** A channel of the site, or undefined where the browser has none. */
export function replayChannel(): BroadcastChannel | undefined {
  return typeof BroadcastChannel === 'function' ? new BroadcastChannel(REPLAY_CHANNEL) : undefined;
}
