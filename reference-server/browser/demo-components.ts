// The demo components' page script: while actions wait in the queue, the components show what
// the user asked for, marked "Na čekanju", until the server's rendering (after the replay's
// "refresh-data") replaces it. A scene form whose submission was queued is cleared, as the
// server's rendering would have cleared it.
import { ACTION_QUEUED_EVENT, PENDING_ACTIONS_UPDATED_EVENT } from '../../server-interface/messages.ts';
import { MANAGER_INSTANCE_NAME, getStorageService } from '../../server-interface/page-instances.ts';
import { METHOD_CREATE_SCENE } from '../../server-interface/paths.ts';
import type { PendingAction } from '../../server-interface/records.ts';
import { DEFAULT_SCENE_NAME, WAITING_TEXT } from '../demo-texts.ts';
import { deviceStateText, deviceSwitchTitle } from '../../server-interface/device-words.ts';
import { SETPOINT_MAX, SETPOINT_MIN, temperatureText } from '../heating.ts';
import { isWaiting } from '../../page/queued-call.ts';
import { keepFocusInComponents } from './focus-keeper.ts';
import { announceSetpoints } from './heating-announcer.ts';
import { addToView, intendedSetpoint, waitingView, type WaitingView } from './waiting-state.ts';

/** Everything this script adds carries this attribute, so the next showing can take it away first. */
const MARK = 'data-waiting';

let badges = 0;

/**
 * The mark, placed after `shown` with a space so the two read as two words, and tied to the
 * control it is about, whose description it becomes.
 */
function markWaiting(shown: ChildNode, ...controls: Array<Element | null>): void {
  const badge = document.createElement('span');
  badge.className = 'badge bg-orange text-orange-fg ms-2 waiting-badge';
  badge.setAttribute(MARK, 'badge');
  badge.id = `waiting-mark-${(badges += 1)}`;
  badge.textContent = WAITING_TEXT;
  shown.after(badge);
  badge.before(document.createTextNode(' '));
  for (const control of controls) control?.setAttribute('aria-describedby', badge.id);
}

/** The switch as it is shown: checked, its state's text and its tooltip (what a tap does) agree. */
function showSwitch(row: Element, on: boolean): void {
  const input = row.querySelector('input');
  if (input) input.checked = on;
  const entityId = row.getAttribute('data-device');
  input?.closest('label')?.setAttribute('title', deviceSwitchTitle(entityId, on));
  const label = row.querySelector('.device-state');
  if (label) label.textContent = deviceStateText(entityId, on);
}

/** Back to what the server rendered. */
function clearMarks(): void {
  for (const badge of Array.from(document.querySelectorAll(`[${MARK}="badge"]`))) {
    // The space that kept it apart from the text before it.
    if (badge.previousSibling?.nodeType === Node.TEXT_NODE && badge.previousSibling.textContent === ' ') badge.previousSibling.remove();
    badge.remove();
  }
  for (const element of Array.from(document.querySelectorAll(`[${MARK}="created"]`))) element.remove();
  // Every switch, not only the marked ones: a client that morphs the new rendering into the page
  // changes the `checked` attribute, which no longer moves a switch that a script has set.
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('[data-device]'))) {
    row.removeAttribute(MARK);
    showSwitch(row, row.getAttribute('data-state') === 'on');
    row.querySelector('input')?.removeAttribute('aria-describedby');
  }
  for (const row of Array.from(document.querySelectorAll<HTMLElement>(`[data-scene][${MARK}]`))) {
    row.removeAttribute(MARK);
    const button = row.querySelector('button');
    button?.removeAttribute('aria-disabled');
    button?.removeAttribute('aria-describedby');
  }
  for (const empty of Array.from(document.querySelectorAll<HTMLElement>(`.no-scenes[${MARK}]`))) {
    empty.removeAttribute(MARK);
    empty.hidden = false;
  }
  for (const card of Array.from(document.querySelectorAll<HTMLElement>(`[data-thermostat][${MARK}]`))) {
    card.removeAttribute(MARK);
    showSetpoint(card, Number(card.getAttribute('data-setpoint')));
    for (const step of Array.from(card.querySelectorAll('.thermostat-step'))) step.removeAttribute('aria-describedby');
  }
}

/**
 * The set point on the card, with "−" and "+" usable only within the bounds: marked unavailable,
 * not disabled, so the step that reaches a bound keeps the focus it holds.
 */
function showSetpoint(card: HTMLElement, setpoint: number): void {
  const text = card.querySelector('.thermostat-setpoint');
  if (text) text.textContent = temperatureText(setpoint);
  const [down, up] = Array.from(card.querySelectorAll<HTMLButtonElement>('.thermostat-step'));
  down?.toggleAttribute('aria-disabled', setpoint <= SETPOINT_MIN);
  up?.toggleAttribute('aria-disabled', setpoint >= SETPOINT_MAX);
  for (const step of [down, up]) if (step?.hasAttribute('aria-disabled')) step.setAttribute('aria-disabled', 'true');
}

// Each showing walks the page's own rows and looks each up in the view: at a long queue the view
// names thousands of entities the page does not show, and one query each would hold the page.
function showSteps(steps: WaitingView['steps']): void {
  for (const card of Array.from(document.querySelectorAll<HTMLElement>('[data-thermostat]'))) {
    const waiting = steps.get(card.getAttribute('data-thermostat') ?? '');
    if (!waiting) continue;
    const shown = Number(card.getAttribute('data-setpoint'));
    if (!Number.isFinite(shown)) continue;
    card.setAttribute(MARK, 'setpoint');
    showSetpoint(card, intendedSetpoint(shown, waiting));
    const value = card.querySelector('.thermostat-setpoint')?.parentElement;
    if (value) markWaiting(value, ...Array.from(card.querySelectorAll('.thermostat-step')));
  }
}

function showToggles(toggles: WaitingView['toggles']): void {
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('[data-device]'))) {
    const count = toggles.get(row.getAttribute('data-device') ?? '');
    if (count === undefined) continue;
    const on = (row.getAttribute('data-state') === 'on') !== (count % 2 === 1);
    row.setAttribute(MARK, on ? 'on' : 'off');
    showSwitch(row, on);
    const label = row.querySelector('.device-state');
    if (label) markWaiting(label, row.querySelector('input'));
  }
}

function showDeleted(deleted: WaitingView['deleted']): void {
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('[data-scene]'))) {
    if (!deleted.has(row.getAttribute('data-scene') ?? '')) continue;
    row.setAttribute(MARK, 'deleted');
    const name = row.querySelector('.scene-name');
    const button = row.querySelector('button');
    if (name?.lastChild) markWaiting(name.lastChild, button);
    // One deletion is on its way; a second tap would only queue another. Not `disabled`: a
    // disabled button drops the focus it holds, and is skipped by the keyboard and unnamed by
    // some readers; this one stays, says that it is unavailable, and takes no tap.
    button?.setAttribute('aria-disabled', 'true');
  }
}

function showCreated(created: WaitingView['created']): void {
  for (const component of Array.from(document.querySelectorAll('[data-component="scene-list"]'))) {
    const homes = Array.from(component.querySelectorAll<HTMLElement>('[data-home]'));
    for (const scene of created) {
      const home = homes.find((h) => h.getAttribute('data-home') === scene.homeId) ?? (scene.homeId === undefined ? homes[0] : undefined);
      const list = home?.querySelector('.list-group');
      if (!list) continue;
      const empty = list.querySelector<HTMLElement>('.no-scenes');
      if (empty) {
        empty.hidden = true;
        empty.setAttribute(MARK, 'hidden');
      }
      const row = document.createElement('div');
      row.className = 'list-group-item d-flex align-items-center gap-3';
      row.setAttribute(MARK, 'created');
      row.setAttribute('data-waiting-action', String(scene.actionId));
      const name = document.createElement('div');
      name.className = 'flex-fill fw-medium scene-name';
      name.textContent = scene.name;
      row.append(name);
      if (name.firstChild) markWaiting(name.firstChild);
      list.append(row);
    }
  }
}

let observer: MutationObserver | undefined;

const COMPONENT_ROOT = '[wire\\:id]';

/** Toasts and the like come and go in the body too; only a component's rendering counts. */
function touchesComponent(record: MutationRecord): boolean {
  if (record.target instanceof Element && record.target.closest(COMPONENT_ROOT)) return true;
  return Array.from(record.addedNodes).some((node) => node instanceof Element && (node.matches(COMPONENT_ROOT) || node.querySelector(COMPONENT_ROOT) !== null));
}
let showing: Promise<void> = Promise.resolve();

/** The actions the components last showed as waiting, and the view they made. */
let shownWaiting: PendingAction[] = [];
let shownView: WaitingView | undefined;

function render(view: WaitingView): void {
  shownView = view;
  clearMarks();
  showToggles(view.toggles);
  showDeleted(view.deleted);
  showCreated(view.created);
  showSteps(view.steps);
  // Our own changes are no new rendering to react to.
  observer?.takeRecords();
}

/**
 * A capture adds its own action to what is shown, without reading the queue: at 10,000 queued a
 * read at every tap would block the page for longer than a frame. Falls back to a whole showing
 * before the first one has been made.
 */
function showQueued(action: PendingAction | undefined): Promise<void> {
  // In a task of its own: the event comes as the store commits, and the framework's queued reply
  // goes only after every listener's work that runs before the next task.
  showing = showing.then(() => new Promise((resolve) => setTimeout(resolve, 0))).then(async () => {
    if (!shownView || !action || typeof action.id !== 'number') return showWaitingNow();
    if (isWaiting(action)) shownWaiting.push(action);
    addToView(shownView, action, DEFAULT_SCENE_NAME);
    render(shownView);
  });
  return showing;
}

/**
 * Shows the queue on the components as they are now, reading it unless `known` is the queue as the
 * manager just read it; one showing at a time. With `known`, an action that left the queue was
 * sent: it keeps its mark until the components' next rendering shows the server's state, so the
 * switch does not flip back for the moment in between. One set apart loses its mark at once.
 */
function showWaiting(known?: PendingAction[]): Promise<void> {
  showing = showing.then(() => showWaitingNow(known));
  return showing;
}

async function showWaitingNow(known?: PendingAction[]): Promise<void> {
  const storage = getStorageService();
  if (!storage) return;
  let actions: PendingAction[];
  try {
    actions = known ?? (await storage.getPendingActions());
  } catch (error) {
    console.warn('[demo] Cannot read the waiting actions; the components show the server state only:', error);
    return;
  }
  if (known) {
    const present = new Set(actions.map((action) => action.id));
    actions = [...actions, ...shownWaiting.filter((action) => !present.has(action.id))];
  }
  shownWaiting = actions.filter(isWaiting);
  render(waitingView(actions, DEFAULT_SCENE_NAME));
}

/**
 * After a component's new rendering: the marks go back on from what was shown when the queue
 * still holds as many waiting actions (its count is cheap), and from a fresh read of it when it
 * changed (a replay sent some), so a tap at a long queue never reads it all.
 */
function showAgain(): Promise<void> {
  showing = showing.then(async () => {
    const storage = getStorageService();
    const view = shownView;
    if (view && storage && (await storage.countPendingActions().catch(() => -1)) === shownWaiting.length) {
      render(view);
      return;
    }
    await showWaitingNow();
  });
  return showing;
}

/** A queued scene form is done with, as it would be after the server's answer; its fields are not. */
function clearQueuedForms(event: Event): void {
  const action = (event as CustomEvent<PendingAction>).detail;
  if (action?.method !== METHOD_CREATE_SCENE) return;
  for (const form of Array.from(document.querySelectorAll<HTMLFormElement>('form[wire\\:submit]'))) {
    if (form.getAttribute('wire:submit')?.trim() !== METHOD_CREATE_SCENE) continue;
    form.reset();
    // Bound fields learn of the reset only from an input event: the framework's own client would
    // otherwise send the old name again with the next submission.
    for (const field of Array.from(form.elements)) field.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

/** Why a control marked unavailable takes no tap, in the page's words. */
function unavailableReason(control: Element): [title: string, text: string] {
  if (control.closest('[data-scene]')) return ['Brisanje već čeka', 'Scena će biti obrisana kada se vratite online'];
  // The card's steps are "−" then "+".
  const up = control.closest('[data-thermostat]')?.querySelectorAll('.thermostat-step')[1] === control;
  return up
    ? ['Najviša temperatura', `Željena temperatura ne može biti viša od ${temperatureText(SETPOINT_MAX)}`]
    : ['Najniža temperatura', `Željena temperatura ne može biti niža od ${temperatureText(SETPOINT_MIN)}`];
}

/**
 * A control marked unavailable takes no tap: the framework's listeners below never hear it. It
 * says why, so a tap on it is not met with silence.
 */
function refuseUnavailable(event: Event): void {
  const control = event.target instanceof Element ? event.target.closest('[wire\\:id] [aria-disabled="true"]') : null;
  if (!control) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const manager = (globalThis as Record<string, unknown>)[MANAGER_INSTANCE_NAME] as { showNotification?(title: string, text: string, type?: string): void } | undefined;
  manager?.showNotification?.(...unavailableReason(control), 'info');
}

function start(): void {
  keepFocusInComponents();
  announceSetpoints();
  window.addEventListener('click', refuseUnavailable, true);
  window.addEventListener(ACTION_QUEUED_EVENT, (event) => {
    clearQueuedForms(event);
    void showQueued((event as CustomEvent<PendingAction | undefined>).detail);
  });
  // A refusal or an expiry takes an action off its way: its mark goes at once, and the component
  // shows the server's state again without waiting for a reload.
  window.addEventListener(PENDING_ACTIONS_UPDATED_EVENT, (event) => {
    // The whole queue: the actions on their way and those set apart.
    const stats = (event as CustomEvent<{ stats?: { pendingActions?: unknown; setApartActions?: unknown } }>).detail?.stats;
    const list = (value: unknown) => (Array.isArray(value) ? (value as PendingAction[]) : undefined);
    const pending = list(stats?.pendingActions);
    const setApart = list(stats?.setApartActions) ?? [];
    // Only a refusal or an expiry changes what the components show: the others wait for a rendering.
    if (!pending || setApart.length === 0) return;
    const shown = new Set(shownWaiting.map((action) => action.id));
    if (setApart.some((action) => shown.has(action.id))) void showWaiting([...pending, ...setApart]);
  });
  // A component the framework renders afresh shows the server's state; what still waits goes back on it.
  observer = new MutationObserver((records) => {
    if (records.some(touchesComponent)) void showAgain();
  });
  // The document, not its body: an in-page navigation replaces the body.
  // A client that morphs the new rendering in may change only a row's state attribute, not its children.
  observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-state'] });
  void showWaiting();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
