// The page's list of actions set apart (refused by the server, or too old to send unasked), each
// with the user's two choices. Pages that carry the elements get it; the others go without.
// A change touches only the entries it changes, so a list of thousands stays quick; only the
// newest few dozen are shown, with a count of the rest, "show more" and "discard all of a kind".
import { SET_APART_COUNT_ID, SET_APART_LINE_ATTRIBUTE, SET_APART_LIST_ID, SET_APART_SECTION_ATTRIBUTE } from '../../server-interface/elements';
import type { PageStorageService } from '../../server-interface/page-instances';
import { getAccountId } from '../../server-interface/platform';
import type { CachedDevice, PendingAction } from '../../server-interface/records';
import { croatianCount } from '../croatian-plural';
import type { QueueCounts } from './queue-announcer';
import { focusSuccessor, oneEntryPerConflict, SET_APART_PAGE_SIZE, setApartWindow, type SetApartWindow } from './set-apart-window';
import { setApartEntry } from './set-apart-view';
import { NO_NAMES, type KnownNames } from '../call-label';
import { SITE_DECLARATION, type TargetKind } from '../../server-interface/offline-declaration';

const SEND_ATTRIBUTE = 'data-set-apart-send';
const DISCARD_ATTRIBUTE = 'data-set-apart-discard';
const MORE_ATTRIBUTE = 'data-set-apart-more';
const DISCARD_KIND_ATTRIBUTE = 'data-set-apart-discard-kind';
const REST_ATTRIBUTE = 'data-set-apart-rest';
type Kind = 'refused' | 'expired';

export interface SetApartChoices {
  /** One entry's choice, for every action it stands for (a conflict's later taps of the same entity). */
  sendSetApart(ids: readonly number[]): Promise<void>;
  discardSetApart(ids: readonly number[]): Promise<void>;
  /** Asks the user first; true for "discard them". */
  confirmDiscardAll(count: number): Promise<boolean>;
  /** Discards all the given actions set apart, as one choice; `progress` hears each batch that went and how far it got. */
  discardSetApartAll(ids: readonly number[], progress: (gone: readonly number[], done: number) => void): Promise<void>;
}

/** An element with its classes and its text; the text goes in as text, never as markup. */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  made.textContent = text;
  return made;
}

function button(label: string, name: string, attribute: string, value: string, className: string): HTMLButtonElement {
  const made = element('button', className, label);
  made.type = 'button';
  if (name !== label) made.setAttribute('aria-label', name);
  made.setAttribute(attribute, value);
  return made;
}

interface Shown {
  /** The entry's texts as drawn: a changed record or a newly known name draws it anew. */
  signature: string;
  item: HTMLLIElement;
}

const shown = new Map<number, Shown>();
let limit = SET_APART_PAGE_SIZE;
let latest: SetApartWindow = setApartWindow([], limit);
let actionsNow: readonly PendingAction[] = [];
/** The entries drawn (one per entity someone else changed), and the ids each stands for. */
let entriesNow: readonly PendingAction[] = [];
let together = new Map<number, number[]>();
const idsOf = (id: number): number[] => together.get(id) ?? [id];
let names: KnownNames = NO_NAMES;
/** Discarded on this page: a showing read before they went does not bring them back. */
const discarded = new Set<number>();
/** A "discard all" under way: its kind, and how far it got. */
let discarding: { kind: Kind; done: number; total: number } | undefined;
/** The manager's announcer: one live region says both counts. */
let announce: (counts: QueueCounts) => void = () => undefined;

function entryItem(action: PendingAction): Shown {
  const entry = setApartEntry(action, names, undefined, SITE_DECLARATION, getAccountId());
  const signature = JSON.stringify([action.status, entry]);
  const old = shown.get(action.id);
  if (old?.signature === signature) return old;
  const item = element('li', 'list-group-item d-flex flex-wrap align-items-center gap-2', '');
  item.dataset.actionId = String(entry.id);
  item.dataset.status = action.status;
  const text = element('div', 'flex-grow-1', '');
  text.append(element('strong', '', entry.what), ' ', element('span', 'text-secondary ms-1', entry.made), element('div', 'small', entry.why));
  if (entry.detail) text.append(element('div', 'small text-secondary', entry.detail));
  // Lines of their own, not list items: the entries are the list's items.
  for (const line of entry.effects) text.append(element('div', 'small font-monospace', line));
  if (entry.caution) text.append(element('div', 'small text-warning', entry.caution));
  item.append(text);
  // Another account's action: discard is all this user may do with it.
  if (entry.sendable) item.append(button(entry.sendLabel, entry.sendName, SEND_ATTRIBUTE, String(entry.id), 'btn btn-primary'));
  item.append(button(entry.discardLabel, entry.discardName, DISCARD_ATTRIBUTE, String(entry.id), 'btn btn-outline-danger'));
  return { signature, item };
}

function restLine(view: SetApartWindow): HTMLElement {
  const line = element('div', 'd-flex flex-wrap align-items-center gap-2 mt-2', '');
  line.setAttribute(REST_ATTRIBUTE, '');
  if (view.rest > 0) {
    line.append(element('span', '', `Prikazano ${view.shown.length} najnovijih; još ${croatianCount(view.rest, { one: 'starija akcija', few: 'starije akcije', other: 'starijih akcija' })}.`));
    line.append(button('Prikaži još', 'Prikaži još', MORE_ATTRIBUTE, '', 'btn btn-outline-primary'));
  }
  const kinds: Array<[Kind, number[], string]> = [['refused', view.refused, 'odbijene'], ['expired', view.expired, 'zastarjele']];
  for (const [kind, ids, adjective] of kinds) {
    if (discarding?.kind === kind) {
      // Unavailable, not disabled: it keeps the focus it holds, and says how far it got.
      const progress = `Odbacivanje: ${discarding.done} od ${discarding.total}`;
      const running = button(progress, progress, DISCARD_KIND_ATTRIBUTE, kind, 'btn btn-outline-danger');
      running.setAttribute('aria-disabled', 'true');
      line.append(running);
    } else if (ids.length > 1) {
      line.append(button(`Odbaci sve ${adjective} (${ids.length})`, `Odbaci sve ${adjective} (${ids.length})`, DISCARD_KIND_ATTRIBUTE, kind, 'btn btn-outline-danger'));
    }
  }
  line.hidden = line.childElementCount === 0;
  return line;
}

function headingOf(section: Element, list: HTMLElement): HTMLElement {
  return section.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6') ?? list;
}

/** Draws the list as `latest` has it, touching only what changed, and keeps focus in it. */
function draw(): void {
  const count = document.getElementById(SET_APART_COUNT_ID);
  const total = actionsNow.length;
  announce({ setApart: total });
  if (count) {
    count.textContent = String(total);
    count.closest(`[${SET_APART_LINE_ATTRIBUTE}]`)?.toggleAttribute('hidden', total === 0);
  }
  const list = document.getElementById(SET_APART_LIST_ID);
  if (!list) return;
  const section = list.closest(`[${SET_APART_SECTION_ATTRIBUTE}]`) ?? list;
  const before = Array.from(shown.keys());
  const focused = document.activeElement;
  const focusedId = before.find((id) => shown.get(id)!.item.contains(focused));
  const focusedKind = focused?.hasAttribute(DISCARD_ATTRIBUTE) ? DISCARD_ATTRIBUTE : SEND_ATTRIBUTE;

  const next = new Map<number, Shown>();
  for (const action of latest.shown) next.set(action.id, entryItem(action));
  let place: ChildNode | null = list.firstChild;
  for (const { item } of next.values()) {
    if (item === place) place = item.nextSibling;
    else list.insertBefore(item, place);
  }
  // A drawn entry that changed or left the list goes; where it held focus, its new drawing or
  // the entry after it takes focus, else the list's heading.
  const focusLeaves = focusedId !== undefined && next.get(focusedId)?.item !== shown.get(focusedId)!.item;
  const focusTarget = focusLeaves ? next.get(focusedId) ?? next.get(focusSuccessor(before, [...next.keys()], focusedId) ?? -1) : undefined;
  for (const [id, { item }] of shown) if (next.get(id)?.item !== item) item.remove();
  shown.clear();
  for (const [id, entry] of next) shown.set(id, entry);
  if (focusLeaves) (focusTarget?.item.querySelector<HTMLElement>(`[${focusedKind}]`) ?? headingOf(section, list)).focus();
  if (section !== list) drawRest(section, list);
  hideWhenEmpty(section, list);
}

/** The line under the list: redrawn only when what it says changes, keeping focus on its button. */
function drawRest(section: Element, list: HTMLElement): void {
  const old = section.querySelector<HTMLElement>(`[${REST_ATTRIBUTE}]`);
  const signature = JSON.stringify([latest.shown.length, latest.rest, latest.refused.length, latest.expired.length, discarding]);
  if (old?.dataset.signature === signature) return;
  const focused = old?.contains(document.activeElement) ? document.activeElement : null;
  const line = restLine(latest);
  line.dataset.signature = signature;
  if (old) old.replaceWith(line);
  else list.after(line);
  if (!focused) return;
  const again = Array.from(line.querySelectorAll<HTMLElement>('button')).find((b) => b.getAttribute(DISCARD_KIND_ATTRIBUTE) === focused.getAttribute(DISCARD_KIND_ATTRIBUTE) && b.hasAttribute(MORE_ATTRIBUTE) === focused.hasAttribute(MORE_ATTRIBUTE));
  (again ?? headingOf(section, list)).focus();
}

/** An empty list's section stays while it holds focus (its heading, after the last entry went). */
function hideWhenEmpty(section: Element, list: HTMLElement): void {
  section.toggleAttribute('hidden', shown.size === 0 && !section.contains(document.activeElement));
  if (section !== list) list.hidden = shown.size === 0;
}

function nameLookup(devices: CachedDevice[], scenes: CachedDevice[]): KnownNames {
  const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);
  const byKind = new Map<TargetKind, Map<string, { name?: string; home?: string }>>([['device', new Map()], ['scene', new Map()], ['home', new Map()]]);
  const fill = (kind: TargetKind, records: CachedDevice[]) => {
    for (const record of records) {
      const home = text(record.home_name);
      byKind.get(kind)!.set(String(record.entity_id), { name: text(record.name), home });
      // The homes are known from what is in them.
      if (home !== undefined && record.home_id !== undefined) byKind.get('home')!.set(String(record.home_id), { name: home });
    }
  };
  fill('device', devices);
  fill('scene', scenes);
  return { name: (kind, id) => byKind.get(kind)?.get(id)?.name, homeOf: (kind, id) => byKind.get(kind)?.get(id)?.home };
}

let namesRead: Promise<void> | undefined;

/** The device and scene names, read once a page while actions are set apart; ids where none are cached. */
function readNames(storage: PageStorageService | undefined): Promise<void> {
  namesRead ??= (async () => {
    try {
      const [devices, scenes] = await Promise.all([storage?.getCachedDevices?.() ?? [], storage?.getCachedScenes?.() ?? []]);
      names = nameLookup(devices, scenes);
    } catch (error) {
      console.warn('[OfflineManager] Device and scene names unavailable; the list shows their ids:', error);
    }
  })();
  return namesRead;
}

/** Shows the count and the list; `storage` gives the names of the devices and scenes. */
export async function showSetApart(actions: readonly PendingAction[], storage?: PageStorageService): Promise<void> {
  actionsNow = discarded.size ? actions.filter((action) => !discarded.has(action.id)) : actions;
  ({ actions: entriesNow, together } = oneEntryPerConflict(actionsNow));
  latest = setApartWindow(entriesNow, limit);
  if (actions.length > 0) await readNames(storage);
  // A later showing may have come while the names were read: the latest actions are drawn.
  ({ actions: entriesNow, together } = oneEntryPerConflict(actionsNow));
  latest = setApartWindow(entriesNow, limit);
  draw();
}

/** "Discard all" of a kind: asked first, then a batch at a time, the list and the button following it. */
async function discardAll(choices: SetApartChoices, kind: Kind): Promise<void> {
  const ids = latest[kind].flatMap(idsOf);
  if (!(await choices.confirmDiscardAll(ids.length))) return;
  discarding = { kind, done: 0, total: ids.length };
  draw();
  try {
    await choices.discardSetApartAll(ids, (gone, done) => {
      for (const id of gone) discarded.add(id);
      discarding = { kind, done, total: ids.length };
      actionsNow = actionsNow.filter((action) => !discarded.has(action.id));
      ({ actions: entriesNow, together } = oneEntryPerConflict(actionsNow));
      latest = setApartWindow(entriesNow, limit);
      draw();
    });
  } finally {
    discarding = undefined;
    draw();
  }
}

/** One listener for every list the page will show; `announcer` says the count with the queue's. */
export function listenForSetApartChoices(choices: SetApartChoices, announcer: (counts: QueueCounts) => void): void {
  announce = announcer;
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest(`[${SEND_ATTRIBUTE}],[${DISCARD_ATTRIBUTE}],[${MORE_ATTRIBUTE}],[${DISCARD_KIND_ATTRIBUTE}]`) : null;
    if (!target) return;
    if (target.hasAttribute(MORE_ATTRIBUTE)) {
      limit += SET_APART_PAGE_SIZE;
      latest = setApartWindow(entriesNow, limit);
      draw();
      // The first of the entries just shown, so the keyboard goes on where the list grew.
      shown.get(latest.shown[limit - SET_APART_PAGE_SIZE]?.id ?? -1)?.item.querySelector<HTMLElement>(`[${SEND_ATTRIBUTE}]`)?.focus();
      return;
    }
    const kind = target.getAttribute(DISCARD_KIND_ATTRIBUTE);
    if (kind === 'refused' || kind === 'expired') {
      if (!discarding) void discardAll(choices, kind);
      return;
    }
    const send = target.getAttribute(SEND_ATTRIBUTE);
    const id = Number(send ?? target.getAttribute(DISCARD_ATTRIBUTE));
    if (!Number.isSafeInteger(id)) return;
    if (send !== null) void choices.sendSetApart(idsOf(id));
    else void choices.discardSetApart(idsOf(id));
  });
  // The heading of an emptied list keeps focus until the user moves on; then the section goes.
  document.addEventListener('focusout', (event) => {
    const list = document.getElementById(SET_APART_LIST_ID);
    const section = list?.closest(`[${SET_APART_SECTION_ATTRIBUTE}]`);
    if (!list || !section || !(event.target instanceof Node) || !section.contains(event.target)) return;
    setTimeout(() => hideWhenEmpty(section, list));
  });
}
