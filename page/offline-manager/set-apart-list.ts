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
  send(id: number): void;
  discard(id: number): void;
}

function button(label: string, attribute: string, id: number, className: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = className;
  element.setAttribute(attribute, String(id));
  element.textContent = label;
  return element;
}

/** Shows the count and the list; every text goes in as text. */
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
    const item = document.createElement('li');
    item.className = 'list-group-item d-flex flex-wrap align-items-center gap-2';
    item.dataset.actionId = String(entry.id);
    item.dataset.status = action.status;
    const text = document.createElement('div');
    text.className = 'flex-grow-1';
    const what = document.createElement('strong');
    what.textContent = entry.what;
    const made = document.createElement('span');
    made.className = 'text-secondary ms-2';
    made.textContent = entry.made;
    const why = document.createElement('div');
    why.className = 'small';
    why.textContent = entry.why;
    text.append(what, made, why);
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
    if (send !== null) choices.send(id);
    else choices.discard(id);
  });
}
