// What the tests of queued calls on one component check of the replay: each request went on the
// snapshot the server returned for the one before it on the same component, and apart from the
// snapshots it is the body the client sent offline.
import { accountOf } from '../../reference-server/sessions.ts';
import { expect } from 'vitest';
import type { ReceivedRequest } from '../../reference-server/recorder.ts';
import type { ApplicationState } from '../../reference-server/state.ts';

interface ClientBody {
  components: Array<{ snapshot: string }>;
}

const componentId = (snapshot: string): string => (JSON.parse(snapshot) as { memo: { id: string } }).memo.id;

/** The body with its snapshots left out: what must reach the server as the client sent it. */
function withoutSnapshots(text: string): unknown {
  const body = JSON.parse(text) as ClientBody;
  return { ...body, components: body.components.map((c) => ({ ...c, snapshot: componentId(c.snapshot) })) };
}

/**
 * `replays`: the first request of each action, in the order sent; `sent`: the bodies the client
 * sent offline, in the same order. The server's answers are read back under each request's
 * Idempotency-Key, as it keeps them.
 */
export function expectEachOnTheLatestSnapshot(replays: readonly ReceivedRequest[], sent: readonly string[], state: ApplicationState): void {
  expect(replays).toHaveLength(sent.length);
  const latest = new Map<string, string>();
  for (const body of sent) for (const { snapshot } of (JSON.parse(body) as ClientBody).components) if (!latest.has(componentId(snapshot))) latest.set(componentId(snapshot), snapshot);
  replays.forEach((replay, i) => {
    expect(withoutSnapshots(replay.body)).toEqual(withoutSnapshots(sent[i]));
    const carried = (JSON.parse(replay.body) as ClientBody).components.map((c) => c.snapshot);
    expect(carried, `request ${i + 1}`).toEqual(carried.map((snapshot) => latest.get(componentId(snapshot))));
    const answer = state.findIdempotentAnswer(accountIdOf(replay), String(replay.headers['idempotency-key']), 0);
    expect(answer?.status, `answer ${i + 1}`).toBe(200);
    for (const { snapshot } of (answer!.body as ClientBody).components) latest.set(componentId(snapshot), snapshot);
  });
}

/** The account a request was sent in (kept answers are kept per account): that of the session its cookie signs. */
function accountIdOf(request: ReceivedRequest): string {
  const cookie = decodeURIComponent(/(?:^|;\s*)kovira_session=([^;]+)/.exec(String(request.headers.cookie ?? ''))?.[1] ?? '');
  return accountOf({ id: cookie.slice(0, Math.max(0, cookie.lastIndexOf('.'))), csrfToken: '' });
}

/** The first request of each Idempotency-Key, in arrival order. */
export function firstOfEachKey(requests: readonly ReceivedRequest[]): ReceivedRequest[] {
  const seen = new Set<unknown>();
  return requests.filter((r) => !seen.has(r.headers['idempotency-key']) && seen.add(r.headers['idempotency-key']));
}

/** The "+" of a home's thermostat card. */
export const PLUS = (home: number) => `[data-thermostat="${home}"] button[aria-label="Povećaj temperaturu"]`;
export const SETPOINT = (home: number) => `[data-thermostat="${home}"] .thermostat-setpoint`;
