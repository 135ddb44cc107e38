// The device and scene components: how they render, and the methods and events a
// component update may call on them.
import { randomBytes } from 'node:crypto';
import { METHOD_ADJUST_TEMPERATURE, METHOD_CREATE_SCENE, METHOD_DELETE_SCENE, METHOD_TOGGLE_DEVICE, REFRESH_DATA_EVENT } from '../server-interface/paths.ts';
import type { ComponentServerMemo, ComponentUpdateRequest } from './component-request.ts';
import { DEFAULT_SCENE_NAME } from './demo-texts.ts';
import type { ActionView, EntityView } from '../server-interface/action-basis.ts';
import { deviceStateText, deviceSwitchTitle } from '../server-interface/device-words.ts';
import { judgeCall, type CallVerdict } from './conflicts.ts';
import { deviceConflict, thermostatConflict, thermostatEntity } from './conflict-answer.ts';
import { OFFLINE_CACHE_ATTRIBUTE, type OfflineCacheKind } from '../server-interface/elements.ts';
import { html, jsonScriptText, type SafeHtml } from './html.ts';
import { signState, stateRefusal } from './component-state.ts';
import { SETPOINT_MAX, SETPOINT_MIN, SETPOINT_STEP, steppedSetpoint, temperatureText, type Thermostat } from './heating.ts';
import type { Device, DeviceKind, Home } from './homes.ts';
import type { ApplicationState } from './state.ts';

/**
 * Open pages send these names back as fingerprint.name, and they are part of the signed state.
 * After a rename, an update from a page rendered earlier is answered with 404.
 */
export const DEVICE_LIST = 'device-list';
export const SCENE_LIST = 'scene-list';
export const THERMOSTATS = 'thermostats';
export type ComponentName = typeof DEVICE_LIST | typeof SCENE_LIST | typeof THERMOSTATS;

export { DEFAULT_SCENE_NAME } from './demo-texts.ts';
/**
 * Used twice: as the input's maxlength in the form and as the server's own check in createScene,
 * since a request need not come from the form.
 */
const MAX_SCENE_NAME_LENGTH = 80;
/** Enough for any household; keeps one visitor from making every page heavy for all. */
export const MAX_SCENES_PER_HOME = 50;

/** A component update that cannot be applied; the status is the answer's, and so is `body` when given. */
export class ComponentError extends Error {
  constructor(readonly status: number, message: string, readonly body?: unknown) {
    super(message);
  }
}

/** What a request said it was based on, read from its headers. */
export interface ActionBasis {
  /** When the call was made, on this server's clock. */
  capturedAt?: number;
  /** What the user's view showed of each entity, before the request's first call. */
  view: ActionView;
  applyAnyway: boolean;
}

/** One request's calls as they are applied: who sends them, on what basis, and what they did. */
export interface CallContext {
  sessionId: string;
  basis: ActionBasis;
  /** Calls that found their entity already as the user meant it, and calls that changed something. */
  unchanged: number;
  changed: number;
}

export function callContext(sessionId: string, basis: ActionBasis = { view: {}, applyAnyway: false }): CallContext {
  // The view is moved on by each call, so it is the request's own copy.
  return { sessionId, basis: { ...basis, view: { ...basis.view } }, unchanged: 0, changed: 0 };
}

/** `props`: the component's public properties, where the client keeps them (its own format). */
type Method = (state: ApplicationState, params: unknown[], props: Record<string, unknown> | undefined, call: CallContext) => void;

/**
 * One definition serves both update formats. answerComponentUpdate needs path, render and methods;
 * the framework client's format also uses initialProps for the first snapshot and refresh for
 * calls that merely re-render.
 */
export interface ComponentDefinition {
  path: string;
  render(state: ApplicationState): SafeHtml;
  methods: Record<string, Method>;
  /** The public properties the framework's own client binds to, with their values at first render. */
  initialProps(state: ApplicationState): Record<string, unknown>;
  /** Reloads the properties the server stores when the component is asked to render afresh. */
  refresh?(state: ApplicationState, props: Record<string, unknown>): void;
}

/**
 * The Record type makes a new device kind fail to compile until it has a label here. At run time
 * deviceRow shows the raw kind if a stored value has none.
 */
const KIND_LABELS: Record<DeviceKind, string> = {
  light: 'Rasvjeta',
  climate: 'Grijanje',
  security: 'Sigurnost',
  switch: 'Prekidač',
};

/**
 * The id is wanted where another element refers to the heading, as the thermostat card does; with
 * the default empty text the attribute is left out.
 */
function homeHeading(home: Home, id = ''): SafeHtml {
  return html`<h3 class="card-title" ${id ? html`id="${id}"` : ''}>${home.name} <span class="text-secondary fw-normal">· ${home.city}</span></h3>`;
}

function deviceRow(device: Device): SafeHtml {
  const state = device.is_on ? 'on' : 'off';
  return html`<div class="list-group-item d-flex align-items-center gap-3" data-device="${device.entity_id}" data-state="${state}">
  <div class="flex-fill">
    <div class="fw-medium">${device.name}</div>
    <div class="text-secondary small">${KIND_LABELS[device.kind] ?? device.kind} · <span class="device-state">${deviceStateText(device.entity_id, device.is_on)}</span></div>
  </div>
  <label class="form-check form-switch form-switch-lg device-switch" title="${deviceSwitchTitle(device.entity_id, device.is_on)}">
    <input class="form-check-input" type="checkbox" ${device.is_on ? html`checked` : ''} aria-label="${device.name}"
      wire:click="${METHOD_TOGGLE_DEVICE}(${JSON.stringify(device.entity_id)})">
  </label>
</div>`;
}

/** What the page hands the offline store: the list as shown, each record with its home's name. */
function offlineCache(kind: OfflineCacheKind, records: Array<Record<string, unknown>>): SafeHtml {
  // Browsers do not execute a script element of type application/json, so the records sit in the
  // page as plain data.
  return html`<script type="application/json" ${OFFLINE_CACHE_ATTRIBUTE}="${kind}">${jsonScriptText(records)}</script>`;
}

/**
 * Meant to be spread into a record. For an unknown home it gives an empty object, so the two keys
 * are absent instead of holding undefined.
 */
function homeFields(homes: Home[], homeId: number): { home_name?: string; home_city?: string } {
  const home = homes.find((h) => h.id === homeId);
  return home ? { home_name: home.name, home_city: home.city } : {};
}

/**
 * Reads devices and homes once and groups them in memory. The homes drive the cards, so a home
 * without devices still gets a card with an empty list.
 */
function renderDevices(state: ApplicationState): SafeHtml {
  const devices = state.listDevices();
  const homes = state.listHomes();
  // Fields are copied by name, so a field added to Device reaches the offline store only once it
  // is listed here.
  const cached = devices.map((d) => ({
    entity_id: d.entity_id,
    home_id: d.home_id,
    ...homeFields(homes, d.home_id),
    name: d.name,
    kind: d.kind,
    is_on: d.is_on,
  }));
  return html`${homes.map((home) => html`<div class="card mb-3" data-home="${home.id}">
  <div class="card-header">${homeHeading(home)}</div>
  <div class="list-group list-group-flush">${devices.filter((d) => d.home_id === home.id).map(deviceRow)}</div>
</div>`)}${offlineCache('devices', cached)}`;
}

function renderScenes(state: ApplicationState): SafeHtml {
  const scenes = state.listScenes();
  const homes = state.listHomes();
  // The scene's id is stored under entity_id, the same key the cached devices use.
  const cached = scenes.map((s) => ({ entity_id: s.id, home_id: s.home_id, ...homeFields(homes, s.home_id), name: s.name }));
  // The homes are listed in the same order in the cards and in the form's select. Its first option
  // is therefore the home that initialProps preselects and that createScene falls back to when
  // none is given.
  return html`${offlineCache('scenes', cached)}${homes.map((home) => {
    const own = scenes.filter((s) => s.home_id === home.id);
    return html`<div class="card mb-3" data-home="${home.id}">
  <div class="card-header">${homeHeading(home)}</div>
  <div class="list-group list-group-flush">${own.length ? own.map((scene) => html`<div class="list-group-item d-flex align-items-center gap-3" data-scene="${scene.id}">
    <div class="flex-fill fw-medium scene-name">${scene.name}</div>
    <button type="button" class="btn btn-outline-danger btn-sm" wire:click="${METHOD_DELETE_SCENE}(${scene.id})" aria-label="Obriši scenu „${scene.name}“">Obriši</button>
  </div>`) : html`<div class="list-group-item text-secondary no-scenes">Nema scena.</div>`}</div>
</div>`;
  })}
<form class="card card-body" wire:submit="${METHOD_CREATE_SCENE}">
  <div class="row g-2 align-items-end">
    <div class="col-12"><label class="form-label" for="scene-name">Nova scena</label>
      <input class="form-control" id="scene-name" name="name" wire:model="name" maxlength="${MAX_SCENE_NAME_LENGTH}" placeholder="${DEFAULT_SCENE_NAME}"></div>
    <div class="col-7"><label class="form-label" for="scene-home">Dom</label>
      <select class="form-select" id="scene-home" name="home_id" wire:model="home_id">${homes.map((h) => html`<option value="${h.id}">${h.name}</option>`)}</select></div>
    <div class="col-5"><button type="submit" class="btn btn-primary w-100">Dodaj scenu</button></div>
  </div>
</form>`;
}

/** The verdict on a call that changes `entity`, by what the request said it was based on. */
function judgeOnBasis(state: ApplicationState, call: CallContext, entity: string, current: EntityView, meant?: EntityView): CallVerdict {
  const { capturedAt, applyAnyway } = call.basis;
  const changes = capturedAt === undefined ? [] : state.changesAfter(entity, capturedAt);
  return judgeCall({ sessionId: call.sessionId, capturedAt, applyAnyway, current, meant, changes });
}

/** Someone else's change came first: nothing of the request is applied, and the answer says what it is now. */
function conflictError(body: { conflict: { summary: string } }): ComponentError {
  return new ComponentError(409, body.conflict.summary, body);
}

/**
 * A tap on a switch. With the view stated, it switches the device to the other state than the one
 * shown, so a tap replayed late does what the user saw it do; without, it flips, as it always did.
 */
function toggleDevice(state: ApplicationState, params: unknown[], _props: unknown, call: CallContext): void {
  const entityId = params[0];
  if (typeof entityId !== 'string' && typeof entityId !== 'number') {
    throw new ComponentError(400, 'toggleDevice needs the entity_id of a device as its first parameter');
  }
  const id = String(entityId);
  const device = state.getDevice(id);
  if (!device) throw new ComponentError(404, `No device with entity_id ${JSON.stringify(entityId)}`);
  const shown = call.basis.view[id]?.is_on;
  const meant = typeof shown === 'boolean' ? !shown : undefined;
  const verdict = judgeOnBasis(state, call, id, { is_on: device.is_on }, meant === undefined ? undefined : { is_on: meant });
  if (verdict.kind === 'conflict') throw conflictError(deviceConflict(device, verdict.change));
  if (verdict.kind === 'unchanged') {
    call.unchanged += 1;
  } else {
    state.setDevice(id, meant ?? !device.is_on);
    state.recordChange(id, call.sessionId);
    call.changed += 1;
  }
  // A second call of the request on the same device goes on from here.
  call.basis.view[id] = { is_on: state.getDevice(id)!.is_on };
}

/**
 * Every device of one home off: a call of the site's own, which the reference declaration leaves
 * out, so that offline it waits for the user's word unless a build declares it.
 */
export const METHOD_SWITCH_OFF_HOME = 'switchOffHome';
function switchOffHome(state: ApplicationState, params: unknown[]): void {
  const homeId = Number(params[0]);
  if (!Number.isInteger(homeId) || !state.getHome(homeId)) throw new ComponentError(404, `No home with id ${JSON.stringify(params[0])}`);
  for (const device of state.listDevices()) if (device.home_id === homeId && device.is_on) state.toggleDevice(device.entity_id);
}

/**
 * The scene form sends an object of its fields; a plain text parameter is taken as the name. The
 * framework's own client binds the fields to the component's properties instead and calls with none.
 */
function createScene(state: ApplicationState, params: unknown[], props: Record<string, unknown> | undefined, call: CallContext): void {
  const first = params.length === 0 && props ? props : params[0];
  const fields = typeof first === 'object' && first !== null ? (first as Record<string, unknown>) : { name: first };
  const name = typeof fields.name === 'string' && fields.name.trim() ? fields.name.trim() : DEFAULT_SCENE_NAME;
  if (name.length > MAX_SCENE_NAME_LENGTH) {
    throw new ComponentError(422, `A scene name has at most ${MAX_SCENE_NAME_LENGTH} characters`);
  }
  const homes = state.listHomes();
  const homeField = fields.home_id;
  const homeId = homeField === undefined || homeField === '' || homeField === null ? homes[0]?.id : Number(homeField);
  if (homeId === undefined || !state.getHome(homeId)) throw new ComponentError(404, `No home with id ${JSON.stringify(homeField)}`);
  if (state.countScenes(homeId) >= MAX_SCENES_PER_HOME) {
    throw new ComponentError(422, `A home has at most ${MAX_SCENES_PER_HOME} scenes; delete one first`);
  }
  state.createScene(homeId, name);
  call.changed += 1;
  if (props) props.name = '';
}

function deleteScene(state: ApplicationState, params: unknown[], _props: unknown, call: CallContext): void {
  const id = Number(params[0]);
  if (!Number.isInteger(id) || id <= 0 || (typeof params[0] !== 'number' && typeof params[0] !== 'string')) {
    throw new ComponentError(400, 'deleteScene needs the id of a scene as its first parameter');
  }
  // A scene that is already gone counts as deleted: two queued deletions of one scene
  // (from two tabs, say) must not leave the second stuck in the queue for good.
  state.deleteScene(id);
  call.changed += 1;
}

/**
 * Needed for props.setpoints: a property update from the client can replace it with any JSON value
 * before a method runs.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function thermostatCard(home: Home, thermostat: Thermostat): SafeHtml {
  const { setpoint } = thermostat;
  const step = (label: string, delta: number, sign: string, atBound: boolean) =>
    html`<button type="button" class="btn btn-outline-primary thermostat-step" aria-label="${label}" ${atBound ? html`aria-disabled="true"` : ''}
      wire:click="${METHOD_ADJUST_TEMPERATURE}(${home.id}, ${delta})">${sign}</button>`;
  const heading = `thermostat-${home.id}`;
  return html`<div class="col-12 col-md-4"><div class="card" role="group" aria-labelledby="${heading}" data-thermostat="${home.id}" data-setpoint="${setpoint}">
  <div class="card-header">${homeHeading(home, heading)}</div>
  <div class="card-body">
    <div class="text-secondary">Trenutno <span class="thermostat-current">${temperatureText(thermostat.current)}</span></div>
    <div class="d-flex align-items-center gap-3 mt-2">
      ${step('Smanji temperaturu', -SETPOINT_STEP, '−', setpoint <= SETPOINT_MIN)}
      <div class="flex-fill text-center thermostat-value"><div class="text-secondary small">Željena</div>
        <div class="h2 m-0"><span class="thermostat-setpoint">${temperatureText(setpoint)}</span></div></div>
      ${step('Povećaj temperaturu', SETPOINT_STEP, '+', setpoint >= SETPOINT_MAX)}
    </div>
  </div>
</div></div>`;
}

function renderThermostats(state: ApplicationState): SafeHtml {
  const thermostats = state.listThermostats();
  const homes = state.listHomes();
  const cached = thermostats.map((t) => ({ entity_id: t.home_id, home_id: t.home_id, ...homeFields(homes, t.home_id), setpoint: t.setpoint, current: t.current }));
  return html`${offlineCache('heating', cached)}<div class="row row-cards">${state.listHomes().map((home) => {
    const thermostat = thermostats.find((t) => t.home_id === home.id);
    return thermostat ? thermostatCard(home, thermostat) : '';
  })}</div>`;
}

/** Each home's set point by home id: the thermostat component's public property. */
function storedSetpoints(state: ApplicationState): Record<string, number> {
  // Home 3 set to 21 gives { "3": 21 }. The keys are text, and adjustTemperature must look them up
  // with the same String(homeId).
  return Object.fromEntries(state.listThermostats().map((t) => [String(t.home_id), t.setpoint]));
}

/**
 * One step from the set point the component holds (its own property, where the framework's own
 * client keeps it; the stored one otherwise), held within the bounds and stored.
 */
function adjustTemperature(state: ApplicationState, params: unknown[], props: Record<string, unknown> | undefined, call: CallContext): void {
  const [home, step] = params;
  const homeId = Number(home);
  if ((typeof home !== 'number' && typeof home !== 'string') || !Number.isInteger(homeId) || homeId <= 0) {
    throw new ComponentError(400, 'adjustTemperature needs the id of a home as its first parameter');
  }
  if (step !== SETPOINT_STEP && step !== -SETPOINT_STEP) {
    throw new ComponentError(400, `adjustTemperature moves the set point by ${SETPOINT_STEP} or -${SETPOINT_STEP} only`);
  }
  const stored = state.getThermostat(homeId);
  if (!stored) throw new ComponentError(404, `No thermostat in home ${JSON.stringify(home)}`);
  // A step is judged by time alone: the set point it leads to depends on the one the component holds.
  const entity = thermostatEntity(homeId);
  const verdict = judgeOnBasis(state, call, entity, { setpoint: stored.setpoint });
  if (verdict.kind === 'conflict') throw conflictError(thermostatConflict(state.getHome(homeId)!, stored.setpoint, verdict.change));
  const setpoints = props && isRecord(props.setpoints) ? props.setpoints : undefined;
  const held = setpoints?.[String(homeId)];
  const next = steppedSetpoint(typeof held === 'number' && Number.isFinite(held) ? held : stored.setpoint, step);
  state.setSetpoint(homeId, next);
  state.recordChange(entity, call.sessionId);
  call.changed += 1;
  if (props) props.setpoints = { ...setpoints, [String(homeId)]: next };
}

const COMPONENTS: Record<ComponentName, ComponentDefinition> = {
  [DEVICE_LIST]: { path: 'devices', render: renderDevices, methods: { [METHOD_TOGGLE_DEVICE]: toggleDevice, [METHOD_SWITCH_OFF_HOME]: switchOffHome }, initialProps: () => ({}) },
  [SCENE_LIST]: {
    path: 'scenes',
    render: renderScenes,
    methods: { [METHOD_CREATE_SCENE]: createScene, [METHOD_DELETE_SCENE]: deleteScene },
    // The home_id is text because the select's option values are text. Without homes it is empty,
    // which createScene treats as no choice.
    initialProps: (state) => ({ name: '', home_id: String(state.listHomes()[0]?.id ?? '') }),
  },
  [THERMOSTATS]: {
    path: 'heating',
    render: renderThermostats,
    methods: { [METHOD_ADJUST_TEMPERATURE]: adjustTemperature },
    initialProps: (state) => ({ setpoints: storedSetpoints(state) }),
    // Changes the object in place, since the caller signs that same object afterwards. The scene
    // list has no refresh: its properties are form input, which a plain re-render must not wipe.
    refresh: (state, props) => {
      props.setpoints = storedSetpoints(state);
    },
  },
};

/**
 * Takes any text, including a name straight from a snapshot. Undefined means there is no such
 * component, which callers handling requests answer with 404.
 */
export function componentDefinition(name: string): ComponentDefinition | undefined {
  return isComponentName(name) ? COMPONENTS[name] : undefined;
}

/**
 * Joined with spaces into one attribute in renderComponent, and sent as a list of listeners in the
 * framework client's format.
 */
export const LISTENS_TO = [REFRESH_DATA_EVENT];

/**
 * Looks at own keys only; the in operator would also accept inherited names such as "toString".
 */
function isComponentName(name: string): name is ComponentName {
  return Object.prototype.hasOwnProperty.call(COMPONENTS, name);
}

/** The state the page sends back, signed for this component and session until it expires. */
function serverMemo(secret: string, name: ComponentName, sessionId: string): ComponentServerMemo {
  // The state is empty because rendering reads everything from ApplicationState. The signature
  // therefore ties down the component, session and expiry, and the object signed has to match the
  // one sent.
  const data = {};
  return { data, ...signState(secret, { component: name, sessionId, data }) };
}

/** The component's element as a page embeds it, with the state the framework sends back. */
export function renderComponent(state: ApplicationState, secret: string, sessionId: string, name: ComponentName): SafeHtml {
  const definition = COMPONENTS[name];
  // Six random bytes make twelve hex characters, which keeps several components on a page apart.
  // The id is not part of the signed claim.
  const id = randomBytes(6).toString('hex');
  const initialData = { fingerprint: { id, name, path: definition.path }, serverMemo: serverMemo(secret, name, sessionId) };
  return html`<div wire:id="${id}" wire:initial-data="${JSON.stringify(initialData)}" wire:listen="${LISTENS_TO.join(' ')}" data-component="${name}">${definition.render(state)}</div>`;
}

export interface ComponentAnswer {
  status: number;
  body: { effects: { html: string; dirty: string[] }; serverMemo: ComponentServerMemo } | { error: string } | unknown;
  /** True when every call found its entity already as the user meant it: nothing changed. */
  unchanged?: boolean;
}

/** Nothing changed, and at least one call found its entity as meant. */
export const nothingChanged = (call: CallContext): boolean => call.unchanged > 0 && call.changed === 0;

/**
 * Applies every update of one request in one transaction and renders the component afresh.
 * `sessionId` is the session whose token the request carried.
 */
export function answerComponentUpdate(state: ApplicationState, secret: string, sessionId: string, request: ComponentUpdateRequest, basis?: ActionBasis): ComponentAnswer {
  const { name } = request.fingerprint;
  if (!isComponentName(name)) return { status: 404, body: { error: `Unknown component ${JSON.stringify(name)}` } };
  const refusal = stateRefusal(secret, { component: name, sessionId, data: request.serverMemo.data }, request.serverMemo);
  if (refusal) return { status: 403, body: { error: refusal } };
  const definition = COMPONENTS[name];
  const call = callContext(sessionId, basis);
  try {
    state.transaction(() => {
      for (const update of request.updates) {
        // Events other components listen to are not this one's business; it only re-renders.
        if (update.type === 'fireEvent') continue;
        const method = Object.prototype.hasOwnProperty.call(definition.methods, update.method) ? definition.methods[update.method] : undefined;
        if (!method) throw new ComponentError(400, `Component ${name} has no method ${JSON.stringify(update.method)}`);
        method(state, update.params, undefined, call);
        state.recordApplied({ component: name, method: update.method, params: update.params, callId: update.callId });
      }
    });
  } catch (error) {
    if (error instanceof ComponentError) return { status: error.status, body: error.body ?? { error: error.message } };
    throw error;
  }
  return {
    status: 200,
    body: { effects: { html: definition.render(state).markup, dirty: [] }, serverMemo: serverMemo(secret, name, sessionId) },
    ...(nothingChanged(call) ? { unchanged: true } : {}),
  };
}
