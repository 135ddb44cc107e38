// The device and scene cache, filled from what a page renders while online: the offline page
// shows it when a page cannot be loaded.
import { COMPONENT_ID_ATTRIBUTE, OFFLINE_CACHE_ATTRIBUTE, type OfflineCacheKind } from '../../server-interface/elements';
import { getComponentFramework } from '../../server-interface/platform';
import type { CachedDevice } from '../../server-interface/records';
import { METADATA_LAST_HEATING } from '../../server-interface/database';
import { boundComponentOf, clientComponentOf, METADATA_SESSION_BINDING, type SessionBinding } from '../../server-interface/session-binding';
import { COMPONENT_UPDATE_PATH } from '../../server-interface/paths';

/** The text of one `data-offline-cache` element, as the page holds it. */
export interface CacheBlock {
  kind: string | null;
  text: string;
  /**
   * The `wire:id` of the component whose root element holds the block as a direct child, the
   * only place the server renders one, when the framework registered that element under that id;
   * null for a block anywhere else (an element that merely carries a `wire:id` is no component).
   */
  owner: string | null;
  /** The owner's `wire:initial-data`, the state its updates carry back; null when it has none. */
  ownerState?: string | null;
  /** The owner's snapshot as the framework's own client holds it, in its format; null in the stand-in's. */
  ownerSnapshot?: string | null;
}

/** Where a reading of the page's blocks came from and when, kept with each record it caches. */
export interface CacheReading {
  /** Marks every record of one reading alike. */
  snapshot: number;
  /** The page's path. */
  cachedFrom: string;
}

export interface CacheLists {
  devices?: CachedDevice[];
  scenes?: CachedDevice[];
  heating?: CachedDevice[];
  /** Why a block or a record was left out: each one a warning, so that bad data is seen, not cached. */
  problems: string[];
}

const KINDS: readonly OfflineCacheKind[] = ['devices', 'scenes', 'heating'];

function isKey(value: unknown): value is number | string {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

/**
 * The blocks the page contract names: a direct child of a component's root element, one of each
 * kind a component. Markup injected into a rendering (a name, a message) lands deeper and is not
 * read; a component with two blocks of one kind has one it did not render, so neither is read.
 */
function ownedBlocks(blocks: readonly CacheBlock[], problems: string[]): CacheBlock[] {
  const perOwner = new Map<string, number>();
  const keyOf = (block: CacheBlock) => `${block.owner} ${block.kind}`;
  for (const block of blocks) if (block.owner !== null) perOwner.set(keyOf(block), (perOwner.get(keyOf(block)) ?? 0) + 1);
  const doubled = new Set<string>();
  return blocks.filter((block) => {
    if (block.owner === null) {
      problems.push(`a ${OFFLINE_CACHE_ATTRIBUTE} block that is not a direct child of a component's root element (one the framework registered) is ignored`);
      return false;
    }
    if (perOwner.get(keyOf(block))! > 1) {
      if (!doubled.has(keyOf(block))) problems.push(`component ${block.owner} holds more than one ${JSON.stringify(block.kind)} block: none of them is cached`);
      doubled.add(keyOf(block));
      return false;
    }
    return true;
  });
}

/**
 * The lists the blocks the contract names describe, each kind's blocks joined in page order; a
 * kind with no block is absent (its cache is left as it is). Records without a usable
 * `entity_id`, which the store would refuse with the whole list, are left out. Each record keeps
 * the reading's `snapshot`, so that a reader of the cache can tell the latest list from records a
 * later list no longer held, and `cachedFrom`, the page it was read on.
 */
export function readCacheBlocks(blocks: readonly CacheBlock[], reading: CacheReading): CacheLists {
  const lists: CacheLists = { problems: [] };
  for (const block of ownedBlocks(blocks, lists.problems)) {
    const kind = KINDS.find((k) => k === block.kind);
    if (!kind) {
      lists.problems.push(`unknown ${OFFLINE_CACHE_ATTRIBUTE} kind ${JSON.stringify(block.kind)}`);
      continue;
    }
    let records: unknown;
    try {
      records = JSON.parse(block.text);
    } catch (error) {
      lists.problems.push(`the ${kind} block is not JSON: ${String(error)}`);
      continue;
    }
    if (!Array.isArray(records)) {
      lists.problems.push(`the ${kind} block is not a list`);
      continue;
    }
    const list = (lists[kind] ??= []);
    records.forEach((record: unknown, i) => {
      if (typeof record !== 'object' || record === null || !isKey((record as { entity_id?: unknown }).entity_id)) {
        lists.problems.push(`${kind} record ${i} has no entity_id`);
        return;
      }
      list.push({ ...(record as CachedDevice), snapshot: reading.snapshot, cachedFrom: reading.cachedFrom });
    });
  }
  return lists;
}

/**
 * What a page opened offline needs to act on the lists these blocks describe: the token and, for
 * each kind, the state of the component that rendered it. Undefined when no component's state
 * can be read (the framework client's format keeps none here) or the page has no token.
 */
export function bindingOf(blocks: readonly CacheBlock[], csrfToken: string, at: number, account = '', updatePath = COMPONENT_UPDATE_PATH): SessionBinding | undefined {
  if (!csrfToken) return undefined;
  const components: SessionBinding['components'] = {};
  for (const block of ownedBlocks(blocks, [])) {
    const kind = KINDS.find((k) => k === block.kind);
    // The header as the 3.x client sends it: present and empty, which is what a server checks.
    const bound = kind && (boundComponentOf(block.ownerState ?? null) ?? clientComponentOf(block.ownerSnapshot ?? null, updatePath, ''));
    if (kind && bound) components[kind] = bound;
  }
  return Object.keys(components).length ? { csrfToken, ...(account ? { account } : {}), at, components } : undefined;
}

/** What the fill needs of the page's storage service. */
export interface CacheTarget {
  cacheDevices(devices: CachedDevice[]): Promise<void>;
  cacheScenes(scenes: CachedDevice[]): Promise<void>;
  updateMetadata?(key: string, value: unknown): Promise<void>;
}

export interface CacheFillDependencies {
  readonly isOnline: boolean;
  /** The page's CSRF token, read at each fill. */
  csrfToken?(): string;
  /** The account the page is signed in to, read at each fill. */
  account?(): string;
  /** Where the framework's own client posts its updates on this page. */
  updatePath?(): string | undefined;
}

const LOG = '[OfflineManager]';

/** The page's blocks of lists for the offline page. */
export const CACHE_BLOCK_SELECTOR = `script[type="application/json"][${OFFLINE_CACHE_ATTRIBUTE}]`;

/** The root elements of the components the framework registered, with their ids; none before it has started. */
function registeredRoots(): Map<Element, string> {
  const roots = new Map<Element, string>();
  try {
    for (const component of getComponentFramework()?.all?.() ?? []) {
      if (component?.el instanceof Element && typeof component.id === 'string') roots.set(component.el, component.id);
    }
  } catch {
    // A framework that cannot list its components registers none we could trust.
  }
  return roots;
}

/** The block's component: its parent, when registered under the id it carries. */
function ownerOf(block: Element, roots: ReadonlyMap<Element, string>): string | null {
  const parent = block.parentElement;
  const id = parent?.getAttribute(COMPONENT_ID_ATTRIBUTE);
  return parent && id && roots.get(parent) === id ? id : null;
}

/** The client keeps the latest snapshot on its element; the attribute holds the first. */
function snapshotOf(element: Element | null): string | null {
  if (!element) return null;
  const live = (element as Element & { __livewire?: { snapshotEncoded?: unknown } }).__livewire?.snapshotEncoded;
  return typeof live === 'string' ? live : element.getAttribute('wire:snapshot');
}

/** The cache blocks a change touched: the one its target lies in, and those it added. */
function blocksTouched(record: MutationRecord): Element[] {
  const target = record.target instanceof Element ? record.target : record.target.parentElement;
  const touched = [target?.closest(CACHE_BLOCK_SELECTOR)].filter((block): block is Element => Boolean(block));
  for (const node of Array.from(record.addedNodes)) {
    if (!(node instanceof Element)) continue;
    if (node.matches(CACHE_BLOCK_SELECTOR)) touched.push(node);
    touched.push(...Array.from(node.querySelectorAll(CACHE_BLOCK_SELECTOR)));
  }
  return touched;
}

// The framework registers its components once it starts, which may be after the first reading.
const REGISTRATION_WAIT_MS = 200;
const REGISTRATION_TRIES = 25;

/**
 * Caches the page's lists now and after each rendering that changes them, as the server rendered
 * them: a block changed while offline is no rendering of the server's, so the page is not read
 * while it holds one. What counts is the moment of the change, not of the reading: a rendering
 * that came just before the connection dropped is still the server's latest word, and the page
 * must show it. Never fails; a failure is logged.
 */
export function startCacheFill(deps: CacheFillDependencies, storage: () => CacheTarget | undefined, root: Document = document): void {
  let cachedText = '';
  let scheduled = false;
  let registrationTries = 0;
  // A page opened offline is read once a change comes while online, as before any reading.
  let seenOnline = deps.isOnline;
  // Blocks changed while offline, until a change while online gives them the server's content again.
  const changedOffline = new Set<Element>();

  const fill = () => {
    scheduled = false;
    for (const block of changedOffline) if (!block.isConnected) changedOffline.delete(block);
    if (!seenOnline || changedOffline.size > 0) return;
    const elements = Array.from(root.querySelectorAll(CACHE_BLOCK_SELECTOR));
    const roots = registeredRoots();
    if (roots.size === 0 && elements.length > 0 && registrationTries < REGISTRATION_TRIES) {
      registrationTries += 1;
      setTimeout(schedule, REGISTRATION_WAIT_MS);
      return;
    }
    const blocks = elements.map((el) => ({
      kind: el.getAttribute(OFFLINE_CACHE_ATTRIBUTE),
      text: el.textContent ?? '',
      owner: ownerOf(el, roots),
      ownerState: el.parentElement?.getAttribute('wire:initial-data') ?? null,
      ownerSnapshot: snapshotOf(el.parentElement),
    }));
    const token = deps.csrfToken?.() ?? '';
    const account = deps.account?.() ?? '';
    const text = JSON.stringify([blocks, token, account]);
    if (blocks.length === 0 || text === cachedText) return;
    const target = storage();
    if (!target) return;
    const lists = readCacheBlocks(blocks, { snapshot: Date.now(), cachedFrom: root.location?.pathname ?? '' });
    for (const problem of lists.problems) console.warn(`${LOG} Not cached for the offline page:`, problem);
    cachedText = text;
    const binding = bindingOf(blocks, token, Date.now(), account, deps.updatePath?.() ?? COMPONENT_UPDATE_PATH);
    const writes = [
      lists.devices && target.cacheDevices(lists.devices),
      lists.scenes && target.cacheScenes(lists.scenes),
      lists.heating && target.updateMetadata?.(METADATA_LAST_HEATING, { at: Date.now(), thermostats: lists.heating }),
      binding && target.updateMetadata?.(METADATA_SESSION_BINDING, binding),
    ];
    // A failure is not retried for the same lists (a store the worker created lacks the cache, and
    // every toast would warn again); the next rendering that changes them tries again.
    Promise.all(writes).catch((error) => console.warn(`${LOG} Failed to cache for the offline page:`, error));
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    // After the rendering's other changes of this task.
    setTimeout(fill, 0);
  };

  // The observer's callback runs as the change is made, before any later task (the browser's
  // offline event among them), so it sees the connection the rendering came over. Online it looks
  // at the change only while some block is marked.
  const changed = (records: readonly MutationRecord[]) => {
    if (!deps.isOnline) {
      for (const record of records) for (const block of blocksTouched(record)) changedOffline.add(block);
    } else {
      seenOnline = true;
      if (changedOffline.size > 0) for (const record of records) for (const block of blocksTouched(record)) changedOffline.delete(block);
    }
    schedule();
  };
  new MutationObserver(changed).observe(root.documentElement, { childList: true, subtree: true, characterData: true });
  changed([]);
}
