// What a screen reader hears of the queue: the pending and set-apart counts, said in the page's
// polite live region once per change. The badges and counts on screen stay silent; a burst of
// changes (five taps, a replay) is said once, as it ends.
import { QUEUE_ANNOUNCER_ID } from '../../server-interface/elements';

/** Changes closer together than this are said as one. */
const ANNOUNCE_AFTER_MS = 400;

export interface QueueCounts {
  pending?: number;
  setApart?: number;
}

/** The sentence for the counts; the set-apart count only while actions wait apart. */
export function queueAnnouncement(counts: QueueCounts): string {
  // The words of the labels on screen, so what is heard is what is seen.
  const parts = [];
  if (counts.pending !== undefined) parts.push(`Akcije na čekanju: ${counts.pending}.`);
  if (counts.setApart) parts.push(`Čeka vašu odluku: ${counts.setApart}.`);
  return parts.join(' ');
}

const counts: QueueCounts = {};
/** What the counts were when last said, or first known: a page that opens says nothing. */
let said: string | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;

export function announceQueue(change: QueueCounts): void {
  Object.assign(counts, change);
  if (said === undefined) {
    if (counts.pending !== undefined && counts.setApart !== undefined) said = queueAnnouncement(counts);
    return;
  }
  clearTimeout(timer);
  timer = setTimeout(() => {
    const now = queueAnnouncement(counts);
    if (now === said) return;
    said = now;
    const region = document.getElementById(QUEUE_ANNOUNCER_ID);
    if (region) region.textContent = now;
  }, ANNOUNCE_AFTER_MS);
}
