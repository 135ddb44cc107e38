// An addition to the queue, told to every tab of the site: a tab that knows the queue to be empty
// sends a live tap at once, and must stop believing it as soon as anyone queues something.
import { QUEUE_CHANNEL } from '../server-interface/messages';

let channel: BroadcastChannel | undefined;

/** Said after each committed addition, by every context that adds (a page's store, the offline page). */
export function tellQueueGrew(): void {
  if (typeof BroadcastChannel !== 'function') return;
  channel ??= new BroadcastChannel(QUEUE_CHANNEL);
  channel.postMessage('queued');
}

/** Hears the additions of every context, this tab's store too; false where the browser has no channel. */
export function onQueueGrew(listener: () => void): boolean {
  if (typeof BroadcastChannel !== 'function') return false;
  new BroadcastChannel(QUEUE_CHANNEL).addEventListener('message', listener);
  return true;
}
