// Which request format a queued action is in: the one decision every other part reads, so that
// the capture, the replay and the store never tell the formats apart by themselves.
import { isRecord } from '../../server-interface/json';
import type { RequestFormat } from '../../server-interface/records';

// The type lives with the records, which carry it; what each format means is said there.
export type { RequestFormat };

/** A record that keeps a request is the client's; every other one, older records included, the stand-in's. */
export function formatOf(record: { request?: unknown }): RequestFormat {
  return record.request === undefined || record.request === null ? 'stand-in' : 'client';
}

/** The format an offline update's body is in: a `components` list is the client's, any other body the stand-in's. */
export function formatOfBody(body: unknown): RequestFormat {
  return isRecord(body) && Array.isArray(body.components) ? 'client' : 'stand-in';
}
