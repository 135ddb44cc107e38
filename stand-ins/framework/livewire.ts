// Stand-in of the server-driven component framework, for tests and the demo pages: binds the
// components the reference server renders, sends their method calls and events as
// component-update requests, and follows in-page navigation.
import { COMPONENT_UPDATE_HEADER, COMPONENT_UPDATE_PATH, CSRF_HEADER } from '../../server-interface/paths';
import { getCsrfToken, setComponentFramework, type ComponentFramework } from '../../server-interface/platform';
import { parseMethodCall } from './method-call';

interface Component {
  id: string;
  element: Element;
  fingerprint: unknown;
  serverMemo: unknown;
  listens: string[];
}

type Update =
  | { type: 'callMethod'; payload: { id: string; method: string; params: unknown[] } }
  | { type: 'fireEvent'; payload: { id: string; event: string; params: unknown[] } };

interface UpdateAnswer {
  effects?: { html?: unknown; queued?: unknown };
  serverMemo?: unknown;
}

const known = new WeakMap<Element, Component>();
let components: Component[] = [];

/** Registers every component now in the document; ones already known keep their state. */
function bindComponents(): void {
  const found: Component[] = [];
  // A component is what the server rendered with its state, as the framework's own client needs it.
  for (const element of Array.from(document.querySelectorAll('[wire\\:id][wire\\:initial-data]'))) {
    let component = known.get(element);
    if (!component) {
      try {
        const initial = JSON.parse(element.getAttribute('wire:initial-data')!) as { fingerprint?: unknown; serverMemo?: unknown };
        component = {
          id: element.getAttribute('wire:id') ?? '',
          element,
          fingerprint: initial.fingerprint,
          serverMemo: initial.serverMemo,
          listens: (element.getAttribute('wire:listen') ?? '').split(/\s+/).filter(Boolean),
        };
      } catch (error) {
        console.error('[framework] unreadable wire:initial-data:', error);
        continue;
      }
      known.set(element, component);
    }
    found.push(component);
  }
  components = found;
}

function componentOf(element: Element): Component | undefined {
  const root = element.closest('[wire\\:id][wire\\:initial-data]');
  return root ? known.get(root) : undefined;
}

function shortId(): string {
  return Math.random().toString(36).slice(2, 10);
}

async function sendUpdate(component: Component, update: Update, source?: Element): Promise<void> {
  try {
    // Looked up now, so a wrapper installed after this script loaded sees the request.
    const response = await window.fetch(COMPONENT_UPDATE_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [COMPONENT_UPDATE_HEADER]: 'true', [CSRF_HEADER]: getCsrfToken() },
      body: JSON.stringify({ fingerprint: component.fingerprint, serverMemo: component.serverMemo, updates: [update] }),
    });
    if (!response.ok) {
      console.error('[framework] update failed:', response.status);
      return;
    }
    const answer = (await response.json()) as UpdateAnswer;
    if (answer.serverMemo !== undefined) component.serverMemo = answer.serverMemo;
    if (answer.effects?.queued === true) {
      // Kept for later by the page: nothing to render yet.
      source?.setAttribute('data-queued', 'true');
      return;
    }
    if (typeof answer.effects?.html === 'string') {
      const refocus = focusWithin(component.element);
      // The server renders the component's HTML with every value escaped.
      component.element.innerHTML = answer.effects.html;
      refocus();
      bindComponents();
    }
  } catch (error) {
    console.error('[framework] update failed:', error);
  }
}

/** What tells a control apart from the others of its component, across a fresh rendering. */
const IDENTITY_ATTRIBUTES = ['id', 'wire:click', 'wire:model', 'wire:submit', 'name'];

/**
 * As the framework's own client, which morphs the new rendering into the old one: the control
 * that had focus has it again afterwards, found by what identifies it and its place among its likes.
 */
function focusWithin(root: Element): () => void {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || !root.contains(focused) || focused === root) return () => undefined;
  const attribute = IDENTITY_ATTRIBUTES.find((name) => focused.hasAttribute(name));
  const selector = attribute ? `${focused.localName}[${CSS.escape(attribute)}="${CSS.escape(focused.getAttribute(attribute)!)}"]` : focused.localName;
  const index = Array.from(root.querySelectorAll(selector)).indexOf(focused);
  return () => root.querySelectorAll<HTMLElement>(selector)[index]?.focus();
}

function callMethod(component: Component, method: string, params: unknown[], source?: Element): Promise<void> {
  return sendUpdate(component, { type: 'callMethod', payload: { id: shortId(), method, params } }, source);
}

function onClick(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest('[wire\\:click]') : null;
  if (!target) return;
  const component = componentOf(target);
  if (!component) return;
  event.preventDefault();
  const call = parseMethodCall(target.getAttribute('wire:click') ?? '');
  if (!call) {
    console.error('[framework] unreadable wire:click:', target.getAttribute('wire:click'));
    return;
  }
  void callMethod(component, call.method, call.params, target);
}

function onSubmit(event: Event): void {
  const form = event.target instanceof HTMLFormElement ? event.target : null;
  const method = form?.getAttribute('wire:submit');
  if (!form || !method) return;
  const component = componentOf(form);
  if (!component) return;
  event.preventDefault();
  const fields: Record<string, string> = {};
  for (const [name, value] of new FormData(form)) {
    if (typeof value === 'string') fields[name] = value;
  }
  // As the framework's own client does: the form's buttons wait for the answer, so a second tap
  // cannot send the same fields again.
  const buttons = Array.from(form.querySelectorAll<HTMLButtonElement>('button[type="submit"], button:not([type])')).filter((b) => !b.disabled);
  for (const button of buttons) button.disabled = true;
  void callMethod(component, method.trim(), [fields], form).finally(() => {
    for (const button of buttons) button.disabled = false;
  });
}

function dispatch(name: string, ...params: unknown[]): Promise<void> {
  const listeners = components.filter((c) => c.element.isConnected && c.listens.includes(name));
  return Promise.all(
    listeners.map((c) => sendUpdate(c, { type: 'fireEvent', payload: { id: shortId(), event: name, params } })),
  ).then(() => undefined);
}

async function navigate(url: string): Promise<void> {
  const target = new URL(url, location.href);
  // Only web addresses: a "javascript:" URL handed to navigation would run as code.
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    console.error('[framework] refused navigation to', url);
    return;
  }
  if (target.origin !== location.origin) {
    location.assign(target.href);
    return;
  }
  try {
    const response = await window.fetch(target.href, { headers: { Accept: 'text/html' } });
    if (!response.ok) throw new Error(`status ${response.status}`);
    const next = new DOMParser().parseFromString(await response.text(), 'text/html');
    document.body.replaceWith(document.adoptNode(next.body));
    if (next.title) document.title = next.title;
    history.pushState({}, '', target.href);
    bindComponents();
  } catch (error) {
    console.error('[framework] navigation failed, loading the page:', error);
    location.assign(target.href);
  }
}

const framework: ComponentFramework & { components(): Array<{ id: string; element: Element }> } = {
  dispatch: (name, ...params) => void dispatch(name, ...params),
  navigate: (url) => void navigate(url),
  components: () => components.map(({ id, element }) => ({ id, element })),
  all: () => components.map(({ id, element }) => ({ id, el: element })),
};

setComponentFramework(framework);
// Delegated, so components whose HTML is replaced keep working without re-attaching.
document.addEventListener('click', onClick);
document.addEventListener('submit', onSubmit);
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindComponents);
else bindComponents();
