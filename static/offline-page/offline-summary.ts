// What the offline page says: the counts of the queue, the actions that wait in the order they
// will be sent, and the homes, devices and scenes as the pages last cached them.
import { keptCallsOf } from '../../queue/formats/client';
import { METHOD_ADJUST_TEMPERATURE, METHOD_CREATE_SCENE, METHOD_DELETE_SCENE, METHOD_TOGGLE_DEVICE } from '../../server-interface/paths';
import { isWaiting, sceneName, type QueuedCall } from '../../page/queued-call';
import { deviceStateText, deviceSwitchTitle } from '../../server-interface/device-words';

export interface SummaryAction extends QueuedCall {
  id: number;
  type: string;
  timestamp: number;
  /** The replay falls back on these ids when a record has no parameters. */
  data?: { entity_id?: unknown; scene_id?: unknown } | unknown;
  /** Why it was set apart: one that waits for the user's word was never sent, so nobody refused it. */
  refusal?: { kind?: unknown };
}

/** A cached device or scene; the page reads these fields and ignores the rest. */
export interface SummaryRecord {
  entity_id: unknown;
  home_id?: unknown;
  home_name?: unknown;
  home_city?: unknown;
  name?: unknown;
  is_on?: unknown;
  /** The same for every record of one caching, its time; see the cache fill. */
  snapshot?: unknown;
  /** The path of the page the caching read. */
  cachedFrom?: unknown;
}

export interface SummaryInput {
  actions: readonly SummaryAction[];
  devices: readonly SummaryRecord[];
  scenes: readonly SummaryRecord[];
  /** The metadata times of the last caching of each, when known. */
  lastDeviceSync: unknown;
  lastSceneSync: unknown;
}

export interface WaitingLine {
  id: number;
  text: string;
  queuedAt: number;
}

export interface HomeSummary {
  name: string;
  city?: string;
  /**
   * `state`: the device's state in words of its kind ("Zaključano"), beside `on`; `willBe`: the
   * state the waiting toggles leave it in, where that differs from `on`.
   */
  devices: Array<{ id: string; name: string; on?: boolean; state?: string; willBe?: boolean }>;
  scenes: Array<{ id: string; name: string }>;
  /** The home's id as the cache keeps it, for a new scene made offline. */
  id: string;
}

export interface OfflineSummary {
  pending: number;
  refused: number;
  /** Set apart unsent, waiting for the user's word. */
  awaitingUser: number;
  expired: number;
  /** The actions that will be sent, first one first. */
  waiting: WaitingLine[];
  homes: HomeSummary[];
  /** When the devices or scenes were last cached (the later of the two), or null for never. */
  lastCached: number | null;
  /** Where each list shown came from and when: the page of its latest caching. */
  sources: CacheSource[];
}

export interface CacheSource {
  list: 'devices' | 'scenes';
  /** Absent for records cached before the page was kept with them. */
  page?: string;
  at: number;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);
const key = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
const time = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null);
const quoted = (name: string) => `„${name}“`;

/** The records of the latest caching: a list cached later no longer holds what was deleted since. */
export function latestCaching<T extends SummaryRecord>(records: readonly T[]): T[] {
  const snapshots = records.map((r) => time(r.snapshot)).filter((t): t is number => t !== null);
  if (snapshots.length === 0) return [...records];
  const latest = Math.max(...snapshots);
  return records.filter((r) => r.snapshot === latest);
}

/**
 * A kept request is described by what its body really calls, every call of every component, since
 * the record's own method and type may say otherwise; any other record by its call.
 */
function describeAction(action: SummaryAction, devices: Map<string, SummaryRecord>, scenes: Map<string, SummaryRecord>, states: Map<string, boolean>): string {
  // An unreadable body is described by the record's call; the replay refuses it anyway.
  const calls = keptCallsOf(action.request);
  if (!calls?.length) return describe(action, devices, scenes, states);
  return calls.map((call) => describe({ ...action, type: '', method: call.method, params: call.params }, devices, scenes, states)).join('; ');
}

function describe(action: SummaryAction, devices: Map<string, SummaryRecord>, scenes: Map<string, SummaryRecord>, states: Map<string, boolean>): string {
  const method = action.method ?? '';
  const ids = (typeof action.data === 'object' && action.data !== null ? action.data : {}) as { entity_id?: unknown; scene_id?: unknown };
  const target = key(action.params?.[0] ?? ids.entity_id ?? ids.scene_id);
  if (method === METHOD_TOGGLE_DEVICE || (!method && action.type === 'toggle_device')) {
    const device = devices.get(target);
    const name = text(device?.name) ?? target;
    const before = states.get(target);
    if (before === undefined) return `Promijeni uređaj ${quoted(name)}`;
    states.set(target, !before);
    return `${deviceSwitchTitle(target, before)} ${quoted(name)}`;
  }
  if (method === METHOD_CREATE_SCENE || (!method && action.type === 'create_scene')) {
    const name = sceneName(action, '');
    return name ? `Nova scena ${quoted(name)}` : 'Nova scena';
  }
  if (method === METHOD_DELETE_SCENE || (!method && action.type === 'delete_scene')) {
    const name = text(scenes.get(target)?.name);
    if (name) return `Obriši scenu ${quoted(name)}`;
    return target ? `Obriši scenu br. ${target}` : 'Obriši scenu';
  }
  if (method === METHOD_ADJUST_TEMPERATURE || (!method && action.type === 'adjust_temperature')) {
    return Number(action.params?.[1]) < 0 ? 'Smanji temperaturu za 0,5 °C' : 'Povećaj temperaturu za 0,5 °C';
  }
  if (action.type === 'test_action') return 'Testna akcija';
  return `Akcija ${quoted(method || action.type)}`;
}

function byName(a: string, b: string): number {
  return a.localeCompare(b, 'hr');
}

function homesOf(devices: readonly SummaryRecord[], scenes: readonly SummaryRecord[], states: ReadonlyMap<string, boolean>): HomeSummary[] {
  const homes = new Map<string, HomeSummary & { order: string }>();
  const homeOf = (record: SummaryRecord) => {
    const id = key(record.home_id);
    let home = homes.get(id);
    if (!home) {
      home = { order: id, id, name: text(record.home_name) ?? (id ? `Dom ${id}` : 'Bez doma'), city: text(record.home_city), devices: [], scenes: [] };
      homes.set(id, home);
    }
    return home;
  };
  for (const device of devices) {
    const id = key(device.entity_id);
    const on = typeof device.is_on === 'boolean' ? device.is_on : undefined;
    const willBe = states.get(id);
    homeOf(device).devices.push({
      id,
      name: text(device.name) ?? id,
      on,
      ...(on === undefined ? {} : { state: deviceStateText(device.entity_id, on) }),
      ...(on !== undefined && willBe !== undefined && willBe !== on ? { willBe } : {}),
    });
  }
  for (const scene of scenes) homeOf(scene).scenes.push({ id: key(scene.entity_id), name: text(scene.name) ?? key(scene.entity_id) });
  const numeric = (id: string) => (id === '' ? Infinity : Number(id));
  return [...homes.values()]
    .sort((a, b) => numeric(a.order) - numeric(b.order) || a.order.localeCompare(b.order))
    .map(({ order: _order, ...home }) => ({ ...home, devices: home.devices.sort((a, b) => byName(a.name, b.name)), scenes: home.scenes.sort((a, b) => byName(a.name, b.name)) }));
}

function sourceOf(list: CacheSource['list'], records: readonly SummaryRecord[]): CacheSource[] {
  const at = time(records[0]?.snapshot);
  if (at === null) return [];
  const page = text(records[0].cachedFrom);
  return [page === undefined ? { list, at } : { list, page, at }];
}

export function offlineSummary(input: SummaryInput): OfflineSummary {
  const devices = latestCaching(input.devices);
  const scenes = latestCaching(input.scenes);
  const deviceById = new Map(devices.map((d) => [key(d.entity_id), d]));
  const sceneById = new Map(scenes.map((s) => [key(s.entity_id), s]));
  // Each toggle flips the state the one before it left, starting from the cached one.
  const states = new Map<string, boolean>();
  for (const [id, device] of deviceById) if (typeof device.is_on === 'boolean') states.set(id, device.is_on);

  const ordered = [...input.actions].sort((a, b) => a.id - b.id);
  const waiting = ordered.filter((a) => isWaiting(a));
  const times = [time(input.lastDeviceSync), time(input.lastSceneSync)].filter((t): t is number => t !== null);
  const lines = waiting.map((a) => ({ id: a.id, text: describeAction(a, deviceById, sceneById, states), queuedAt: a.timestamp }));
  return {
    pending: waiting.length,
    refused: ordered.filter((a) => a.status === 'refused' && a.refusal?.kind !== 'awaits-user').length,
    awaitingUser: ordered.filter((a) => a.status === 'refused' && a.refusal?.kind === 'awaits-user').length,
    expired: ordered.filter((a) => a.status === 'expired').length,
    waiting: lines,
    homes: homesOf(devices, scenes, states),
    lastCached: times.length ? Math.max(...times) : null,
    sources: [...sourceOf('devices', devices), ...sourceOf('scenes', scenes)],
  };
}

export interface HeatingShown {
  /** As last shown online, °C. */
  setpoint: number;
  current?: number;
  /** The set point the waiting steps lead to, where they change it. */
  willBe?: number;
}

/** Each home's thermostat by home id, as last cached, with the waiting steps counted in, in order. */
export function heatingByHome(value: unknown, actions: readonly SummaryAction[]): Map<string, HeatingShown> {
  const shown = new Map<string, HeatingShown>();
  const thermostats = typeof value === 'object' && value !== null ? (value as { thermostats?: unknown }).thermostats : undefined;
  if (!Array.isArray(thermostats)) return shown;
  for (const record of thermostats as SummaryRecord[]) {
    const { setpoint, current } = record as { setpoint?: unknown; current?: unknown };
    if (typeof setpoint !== 'number' || !Number.isFinite(setpoint)) continue;
    shown.set(key(record.home_id ?? record.entity_id), { setpoint, ...(typeof current === 'number' && Number.isFinite(current) ? { current } : {}) });
  }
  for (const action of [...actions].sort((a, b) => a.id - b.id)) {
    if (!isWaiting(action) || action.method !== METHOD_ADJUST_TEMPERATURE) continue;
    const home = shown.get(key(action.params?.[0]));
    const step = Number(action.params?.[1]);
    if (home && Number.isFinite(step)) home.willBe = (home.willBe ?? home.setpoint) + step;
  }
  for (const home of shown.values()) if (home.willBe === home.setpoint) delete home.willBe;
  return shown;
}
