// The queued action every variant of the benchmark stores and replays, and the exact
// replay body the worker sends for it, so that peers and floor move the same bytes.
import { COMPONENT_UPDATE_HEADER, COMPONENT_UPDATE_PATH, IDEMPOTENCY_KEY_HEADER, METHOD_TOGGLE_DEVICE } from '../../server-interface/paths';

export const PEER_QUEUE_NAME = 'kovira-queue';
/** The tag Workbox's Queue registers for itself. */
export const PEER_SYNC_TAG = `workbox-background-sync:${PEER_QUEUE_NAME}`;

export interface ToggleRecord {
  type: 'toggle_device';
  data: { fingerprint: unknown; serverMemo: unknown; entity_id: number; scene_id: number };
  method: string;
  params: unknown[];
  timestamp: number;
  status: 'pending';
  retries: number;
  /** As the page's capture gives every action, so that the replay has no key to store first. */
  idempotencyKey: string;
}

export function toggleRecord(entityId: number): ToggleRecord {
  return {
    type: 'toggle_device',
    data: {
      fingerprint: { id: 'Xk3jH2pQ9rT1', name: 'device-list', locale: 'hr', path: 'dashboard', method: 'GET', v: 'acj' },
      serverMemo: {
        children: [],
        errors: [],
        htmlHash: '5f1c9e2a',
        data: { homeId: 7, filter: 'all', devices: [] },
        dataMeta: [],
        checksum: '0e2b7c4d9a1f3e6b8c5d2a7f0e3b6c9d1a4f7e0b3c6d9a2f5e8b1c4d7a0f3e6b',
      },
      entity_id: entityId,
      scene_id: entityId,
    },
    method: METHOD_TOGGLE_DEVICE,
    params: [entityId],
    timestamp: Date.now(),
    status: 'pending',
    retries: 0,
    idempotencyKey: crypto.randomUUID(),
  };
}

export function replayBody(record: ToggleRecord): string {
  return JSON.stringify({
    fingerprint: record.data.fingerprint,
    serverMemo: record.data.serverMemo,
    updates: [{ type: 'callMethod', payload: { method: record.method, params: record.params } }],
  });
}

export const REPLAY_HEADERS: Record<string, string> = {
  'Content-Type': 'application/json',
  [COMPONENT_UPDATE_HEADER]: 'true',
};

/** The headers of one action's replay, its key included, as the worker sends them. */
export function replayHeaders(record: ToggleRecord): Record<string, string> {
  return { ...REPLAY_HEADERS, [IDEMPOTENCY_KEY_HEADER]: record.idempotencyKey };
}

/** The component-update header value the bench's client-format records carry, so its server answers in that format. */
export const BENCH_CLIENT_HEADER_VALUE = 'bench-client';

/** A queued call in the framework client's format on component `c<component>`, as its capture keeps it. */
export function clientRecord(i: number, component: number): Record<string, unknown> {
  const snapshot = JSON.stringify({
    data: { setpoints: { 1: 21 }, homes: [{ id: 7, name: 'Kuća' }], filter: 'all' },
    memo: { id: `c${component}`, name: 'thermostats', path: 'dashboard', method: 'GET', children: [], errors: [], locale: 'hr' },
    checksum: '0e2b7c4d9a1f3e6b8c5d2a7f0e3b6c9d1a4f7e0b3c6d9a2f5e8b1c4d7a0f3e6b',
  });
  const body = JSON.stringify({ _token: 'bench-token', components: [{ snapshot, updates: {}, calls: [{ path: '', method: 'adjustTemperature', params: [1, 0.5] }] }] });
  return {
    type: 'adjust_temperature', data: {}, method: 'adjustTemperature', params: [1, 0.5], timestamp: Date.now(), status: 'pending', retries: 0,
    idempotencyKey: crypto.randomUUID(),
    request: { path: COMPONENT_UPDATE_PATH, componentUpdateHeader: BENCH_CLIENT_HEADER_VALUE, body },
  };
}
