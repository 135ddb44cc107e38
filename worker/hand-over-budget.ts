// How much the asset hand-over may store in one worker life. Pure: counts in, yes or no out.

/** More than a few pages' scripts and styles; far less than what would fill the site's quota. */
export const MAX_HANDED_ENTRIES = 100;
export const MAX_HANDED_BYTES = 16 * 1024 * 1024;

export interface HandOverBudget {
  /** A place for one more entry, taken before it is fetched; false when the life's entries are used up. */
  reserve(): boolean;
  /** Room for an entry of `bytes`; false when it would pass the life's bytes. */
  take(bytes: number): boolean;
  /** Ends a reservation: `kept` entries stay counted, the others give their place back. */
  settle(kept: boolean): void;
}

export function createHandOverBudget(maxEntries = MAX_HANDED_ENTRIES, maxBytes = MAX_HANDED_BYTES): HandOverBudget {
  let reserved = 0;
  let kept = 0;
  let bytesUsed = 0;
  return {
    reserve() {
      if (kept + reserved >= maxEntries) return false;
      reserved += 1;
      return true;
    },
    take(bytes) {
      if (bytesUsed + bytes > maxBytes) return false;
      bytesUsed += bytes;
      return true;
    },
    settle(wasKept) {
      reserved -= 1;
      if (wasKept) kept += 1;
    },
  };
}
