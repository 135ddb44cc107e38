// What applied answers handed on to the records queued after them, kept per component rather
// than written into every later record: the replay rebases a record on it when it comes to that
// record, so an answer costs the same at 1,000 queued as at 10. Pure.
import { isRecord } from '../server-interface/json';
import type { MetadataRecord } from '../server-interface/records';

/**
 * The latest snapshot an answer returned for one component, and the records it is for: those
 * queued after the applied one (`after`) up to the newest queued when the answer came (`upTo`).
 * A record queued later was made on what the page had then, and is left as it is.
 */
export interface HandedOnSnapshot {
  component: string;
  snapshot: string;
  after: number;
  upTo: number;
}

/** The metadata keys of the handed-on snapshots, one per component. */
export const HANDED_ON_PREFIX = 'handed-on:';
export const handedOnKey = (component: string): string => `${HANDED_ON_PREFIX}${component}`;

export function handedOnRecord(entry: HandedOnSnapshot): MetadataRecord {
  return { key: handedOnKey(entry.component), value: { snapshot: entry.snapshot, after: entry.after, upTo: entry.upTo } };
}

/** The entry a metadata record holds; undefined for one that is not (any script of the site can write the store). */
export function handedOnOf(record: MetadataRecord): HandedOnSnapshot | undefined {
  if (!record.key.startsWith(HANDED_ON_PREFIX) || !isRecord(record.value)) return undefined;
  const { snapshot, after, upTo } = record.value;
  if (typeof snapshot !== 'string' || typeof after !== 'number' || typeof upTo !== 'number') return undefined;
  return { component: record.key.slice(HANDED_ON_PREFIX.length), snapshot, after, upTo };
}

/** The entries among metadata records, by component; records that are not entries are left out. */
export function handedOnMap(records: readonly MetadataRecord[]): Map<string, HandedOnSnapshot> {
  const entries = new Map<string, HandedOnSnapshot>();
  for (const record of records) {
    const entry = handedOnOf(record);
    if (entry) entries.set(entry.component, entry);
  }
  return entries;
}

/** The snapshots handed on to the record `id`, by component; empty when none is for it. */
export function snapshotsFor(entries: ReadonlyMap<string, HandedOnSnapshot>, id: number): Map<string, string> {
  const latest = new Map<string, string>();
  for (const entry of entries.values()) if (entry.after < id && id <= entry.upTo) latest.set(entry.component, entry.snapshot);
  return latest;
}

/** The entries an applied answer leaves: one per component it returned a snapshot of. */
export function handedOnEntries(snapshots: ReadonlyMap<string, string>, after: number, upTo: number): HandedOnSnapshot[] {
  return [...snapshots].map(([component, snapshot]) => ({ component, snapshot, after, upTo }));
}
