// The page's list of actions set apart (refused by the server, or too old to send unasked), each
// with the user's two choices. Pages that carry the elements get it; the others go without.
import { SET_APART_COUNT_ID, SET_APART_LIST_ID } from '../../server-interface/elements';
import type { PendingAction } from '../../server-interface/records';
import { setApartEntry } from './set-apart-view';

/** Marks the element around the count that is shown only while actions wait apart. */
const SET_APART_LINE_ATTRIBUTE = 'data-set-apart-line';
const SEND_ATTRIBUTE = 'data-set-apart-send';
const DISCARD_ATTRIBUTE = 'data-set-apart-discard';

export interface SetApartChoices {
  sendSetApart(id: number): Promise<void>;
  discardSetApart(id: number): Promise<void>;
}

/** An element with its classes and its text; the text goes in as text, never as markup. */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  made.textContent = text;
  return made;
}

function button(label: string, attribute: string, id: number, className: string): HTMLButtonElement {
  const made = element('button', className, label);
  made.type = 'button';
  made.setAttribute(attribute, String(id));
  return made;
}

/** Shows the count and the list. */
export function showSetApart(actions: readonly PendingAction[]): void {
  const count = document.getElementById(SET_APART_COUNT_ID);
  if (count) {
    count.textContent = String(actions.length);
    count.closest(`[${SET_APART_LINE_ATTRIBUTE}]`)?.toggleAttribute('hidden', actions.length === 0);
  }
  const list = document.getElementById(SET_APART_LIST_ID);
  if (!list) return;
  const items = actions.map((action) => {
    const entry = setApartEntry(action);
    const item = element('li', 'list-group-item d-flex flex-wrap align-items-center gap-2', '');
    item.dataset.actionId = String(entry.id);
    item.dataset.status = action.status;
    const text = element('div', 'flex-grow-1', '');
    text.append(element('strong', '', entry.what), element('span', 'text-secondary ms-2', entry.made), element('div', 'small', entry.why));
    item.append(
      text,
      button(entry.sendLabel, SEND_ATTRIBUTE, entry.id, 'btn btn-sm btn-primary'),
      button(entry.discardLabel, DISCARD_ATTRIBUTE, entry.id, 'btn btn-sm btn-outline-danger'),
    );
    return item;
  });
  list.replaceChildren(...items);
  list.toggleAttribute('hidden', items.length === 0);
}

/** One listener for every list the page will show: the buttons are made afresh at each showing. */
export function listenForSetApartChoices(choices: SetApartChoices): void {
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest(`[${SEND_ATTRIBUTE}],[${DISCARD_ATTRIBUTE}]`) : null;
    if (!target) return;
    const send = target.getAttribute(SEND_ATTRIBUTE);
    const id = Number(send ?? target.getAttribute(DISCARD_ATTRIBUTE));
    if (!Number.isSafeInteger(id)) return;
    if (send !== null) void choices.sendSetApart(id);
    else void choices.discardSetApart(id);
  });
}
