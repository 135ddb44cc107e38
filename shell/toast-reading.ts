// How long a toast stays: long enough for a slow reader to read it whole. Pure, so the figures
// are tested as a table.

/** The time to take in a toast at all, and the time per character on top of it. */
const READING_START_MS = 2000;
const READING_PER_CHARACTER_MS = 60;
/** No shorter than this however short the text, no longer than this however long. */
const READING_MIN_MS = 4000;
const READING_MAX_MS = 12000;

/** The time a toast of this text needs on screen. */
export function readingTimeMs(text: string): number {
  const characters = text.replace(/\s+/g, ' ').trim().length;
  return Math.min(READING_MAX_MS, Math.max(READING_MIN_MS, READING_START_MS + characters * READING_PER_CHARACTER_MS));
}

export interface PointBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function isWithin(box: PointBox, x: number, y: number): boolean {
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}
