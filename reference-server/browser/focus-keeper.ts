// Where focus goes when a component's fresh rendering takes away the control that held it: a
// deleted scene's "Obriši", a form's button the client disables while its update is on its way,
// a control the stand-in draws anew. Without this the browser puts focus on the page itself, and a
// keyboard or screen-reader user starts again from the top. The control itself, found again by
// what tells it apart, else the next sensible one: the next scene, the one before, the home's
// heading, the form.

const COMPONENT_ROOT = '[wire\\:id]';

interface Kept {
  element: HTMLElement;
  root: Element;
  /** Selectors within the component's root, tried in order once focus is lost. */
  candidates: string[];
}

let kept: Kept | undefined;

const attributeIs = (name: string, value: string) => `[${CSS.escape(name)}="${CSS.escape(value)}"]`;

/** What finds this control again in a fresh rendering of its component. */
function identity(element: HTMLElement): string | undefined {
  const device = element.closest('[data-device]')?.getAttribute('data-device');
  if (device !== null && device !== undefined) return `${attributeIs('data-device', device)} ${element.localName}`;
  const scene = element.closest('[data-scene]')?.getAttribute('data-scene');
  if (scene !== null && scene !== undefined) return `${attributeIs('data-scene', scene)} ${element.localName}`;
  if (element.id) return `#${CSS.escape(element.id)}`;
  const label = element.getAttribute('aria-label');
  const thermostat = element.closest('[data-thermostat]')?.getAttribute('data-thermostat');
  if (thermostat !== null && thermostat !== undefined && label) return `${attributeIs('data-thermostat', thermostat)} ${element.localName}${attributeIs('aria-label', label)}`;
  const form = element.closest('form')?.getAttribute('wire:submit');
  if (form && element instanceof HTMLButtonElement) return `form${attributeIs('wire:submit', form)} button${attributeIs('type', element.type)}`;
  return undefined;
}

/** For a scene's button: the scenes after it in its home's list, then those before it, then the home's heading. */
function sceneNeighbours(element: HTMLElement): string[] {
  const row = element.closest('[data-scene]');
  const list = row?.parentElement;
  if (!row || !list) return [];
  const rows = Array.from(list.querySelectorAll(':scope > [data-scene]'));
  const at = rows.indexOf(row);
  const selector = (r: Element) => `${attributeIs('data-scene', r.getAttribute('data-scene') ?? '')} button`;
  const home = row.closest('[data-home]')?.getAttribute('data-home');
  return [
    ...rows.slice(at + 1).map(selector),
    ...rows.slice(0, at).reverse().map(selector),
    ...(home ? [`${attributeIs('data-home', home)} .card-title`] : []),
  ];
}

function remember(target: EventTarget | null): void {
  const element = target instanceof HTMLElement ? target : null;
  const root = element?.closest(COMPONENT_ROOT);
  if (!element || !root || element === root) {
    kept = undefined;
    return;
  }
  const own = identity(element);
  const form = element.closest('form');
  const formFallback = form?.getAttribute('wire:submit') ? [`form${attributeIs('wire:submit', form.getAttribute('wire:submit')!)} button[type="submit"]`] : [];
  kept = { element, root, candidates: [...(own ? [own] : []), ...sceneNeighbours(element), ...formFallback] };
}

const lost = () => {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
};

function usable(element: HTMLElement): boolean {
  if (!element.isConnected || (element as HTMLButtonElement).disabled) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

/** Called after every change to the document: gives focus back once the control that had it is gone. */
function giveBack(): void {
  if (!kept || !lost()) return;
  const { root, candidates } = kept;
  if (!root.isConnected) {
    kept = undefined;
    return;
  }
  for (const selector of candidates) {
    const found = root.querySelector<HTMLElement>(selector);
    if (!found || !usable(found)) continue;
    // A heading takes focus from a script only.
    if (found.matches('h1, h2, h3, h4, h5, h6') && !found.hasAttribute('tabindex')) found.tabIndex = -1;
    found.focus();
    if (document.activeElement === found) {
      remember(found);
      return;
    }
  }
  // Nothing to take it yet (the button the client disabled): the next change tries again.
}

export function keepFocusInComponents(): void {
  document.addEventListener('focusin', (event) => remember(event.target), true);
  // A tap elsewhere is the user moving on; a tap on a control is where the user is.
  document.addEventListener('pointerdown', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('button, input, select, textarea, a[href], [tabindex]') : null;
    if (target) remember(target);
    else kept = undefined;
  }, true);
  const observer = new MutationObserver(() => giveBack());
  observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled'] });
  document.addEventListener('focusout', () => setTimeout(giveBack), true);
}
