// The offline page's own script, written into the page itself: it reads the offline store and
// shows what the pages last cached and what waits to be sent. Everything is set as text.
import { METADATA_LAST_DEVICE_SYNC, METADATA_LAST_HEATING, METADATA_LAST_SCENE_SYNC, STORE_DEVICES, STORE_METADATA, STORE_SCENES } from '../../server-interface/database';
import { SYNC_TAG } from '../../server-interface/messages';
import { METADATA_SESSION_BINDING, readSessionBinding, type SessionBinding } from '../../server-interface/session-binding';
import { offlineDatabase, openStore, requestToPromise } from '../../queue/offline-database';
import { addAction, readAllActions } from '../../queue/pending-actions';
import { newIdempotencyKey } from '../../queue/idempotency-key';
import { tellQueueGrew } from '../../queue/queue-growth';
import { nextTapSnapshots } from '../../queue/next-tap-snapshots';
import { heatingByHome, offlineSummary, type CacheSource, type HeatingShown, type HomeSummary, type OfflineSummary } from './offline-summary';
import { canOperate, offlineAction, type OfflineCall } from './offline-actions';
import type { ActionView } from '../../server-interface/action-basis';

/**
 * Formatters are built once and reused for every line of the page. The locale is fixed to Croatian
 * to match the page's texts, whatever the browser's language.
 */
const dateTime = new Intl.DateTimeFormat('hr', { day: 'numeric', month: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit' });
const clockTime = new Intl.DateTimeFormat('hr', { hour: '2-digit', minute: '2-digit' });

/** "Stanje od 19:36" for today, with the date for any other day. */
function stateTime(at: number, now = new Date()): string {
  const day = new Date(at);
  // Compares calendar days in the device's time zone, not elapsed time: a state read at 23:50 and
  // shown at 00:10 gets its date, though it is only twenty minutes old.
  const today = day.getFullYear() === now.getFullYear() && day.getMonth() === now.getMonth() && day.getDate() === now.getDate();
  return `Stanje od ${today ? clockTime.format(at) : dateTime.format(at)}`;
}

/**
 * One reading of the offline store, handed to every function that draws and held by the buttons'
 * handlers. A tap is therefore recorded against the state on screen, not against one read later.
 */
interface Shown {
  summary: OfflineSummary;
  /**
   * Undefined when no binding could be read. `canOperate` then refuses every kind of call, and the
   * homes are drawn without controls.
   */
  binding: SessionBinding | undefined;
  /** By home id. */
  heating: Map<string, HeatingShown>;
}

/**
 * One decimal in every case, so that whole and half degrees line up: 21 is shown as "21,0" and
 * 21.5 as "21,5".
 */
const celsius = new Intl.NumberFormat('hr', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const SETPOINT_STEP = 0.5;

/**
 * Text goes in through `textContent`, so a device or scene name holding markup is shown literally.
 * It is set before the caller appends children, because setting it afterwards would remove them.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (text !== undefined) el.textContent = text;
  if (className) el.className = className;
  return el;
}

// The same opening and upgrade as the pages' and the worker's, so every store is there to read.
const database = offlineDatabase({ logPrefix: 'Offline page:' });

/**
 * Starts all the reads together and takes the results by position, so the names on the left must
 * keep the order of the calls. A metadata key never written yields no record, hence the `?.value`
 * below.
 */
async function readShown(): Promise<Shown> {
  const db = await database.get();
  const [actions, devices, scenes, deviceSync, sceneSync, binding, heating] = await Promise.all([
    readAllActions(db),
    requestToPromise(openStore(db, STORE_DEVICES).getAll()),
    requestToPromise(openStore(db, STORE_SCENES).getAll()),
    requestToPromise(openStore(db, STORE_METADATA).get(METADATA_LAST_DEVICE_SYNC)),
    requestToPromise(openStore(db, STORE_METADATA).get(METADATA_LAST_SCENE_SYNC)),
    requestToPromise(openStore(db, STORE_METADATA).get(METADATA_SESSION_BINDING)),
    requestToPromise(openStore(db, STORE_METADATA).get(METADATA_LAST_HEATING)),
  ]);
  // The summary and the heating are both worked out from the same `actions` array, so the waiting
  // counts and the expected temperatures describe the same queue.
  return {
    summary: offlineSummary({ actions, devices, scenes, lastDeviceSync: deviceSync?.value, lastSceneSync: sceneSync?.value }),
    binding: readSessionBinding(binding?.value),
    heating: heatingByHome(heating?.value, actions),
  };
}

/** Keeps the call as a queued action and asks the worker to send the queue once the connection is back. */
async function keep(call: OfflineCall, shown: Shown, view?: ActionView): Promise<void> {
  // The age of the state acted on, not the time of the tap: with lists cached at 19:36 and a tap
  // at 21:00, the record gets 19:36 as `capturedAt` and 21:00 as its own time. Without a cached
  // list the binding's time stands in, and the present only when both are missing.
  const seenAt = shown.summary.lastCached ?? shown.binding?.at ?? Date.now();
  const status = document.getElementById('offline-status');
  try {
    const db = await database.get();
    // The snapshots from replayed answers go in because `offlineAction` prefers them to the one in
    // the binding, which may be older. The tap's time and the key are taken before that read is
    // awaited.
    const action = offlineAction(shown.binding, call, seenAt, Date.now(), newIdempotencyKey(), view, await nextTapSnapshots(db));
    // No record comes back when the binding lacks the component or the site does not declare the
    // call. The controls are drawn under the same condition, so this is a second guard; nothing is
    // written or redrawn.
    if (!action) return;
    // Awaited before the queue's growth is announced and success is reported, so neither happens
    // for an action that failed to be stored.
    await addAction(db, action);
    tellQueueGrew();
    if (status) status.textContent = 'Spremljeno: bit će poslano čim se veza vrati.';
  } catch (error) {
    console.warn('Offline page: the action could not be kept:', error);
    if (status) status.textContent = 'Akcija nije spremljena: spremljeni podaci nisu dostupni u ovom pregledniku.';
  }
  // Runs after a failure too. The redraw replaces the status element, and `show` carries the
  // message just written over to the new one.
  await show();
  // The page that opens once the connection is back sends the queue too; this is for a tab left here.
  try {
    // `ready` never rejects and stays pending while no worker is active, so this step comes last:
    // nothing the user is waiting for may follow it.
    const registration = await navigator.serviceWorker?.ready;
    await (registration as (ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }) | undefined)?.sync?.register(SYNC_TAG);
  } catch {
    // No Background Sync: the reload when the connection returns opens a page that sends the queue.
  }
}

function countRow(list: HTMLElement, label: string, count: number, id: string): void {
  const row = element('div', undefined, 'count');
  row.append(element('span', label));
  // Coloured only when something is counted: a red 0 reads as an alarm.
  const value = element('strong', String(count), count > 0 ? 'counted' : undefined);
  value.id = id;
  row.append(value);
  list.append(row);
}

/**
 * Pending and refused counts are shown even at 0; the other two rows appear only above 0. With 2
 * pending and nothing else, the user sees "2" and "0" and no further rows.
 */
function showQueue(summary: OfflineSummary): HTMLElement {
  const section = element('section');
  section.id = 'queue';
  section.append(element('h2', 'Akcije'));
  const counts = element('div', undefined, 'counts');
  countRow(counts, 'Na čekanju', summary.pending, 'offline-pending-count');
  countRow(counts, 'Odbijene', summary.refused, 'offline-refused-count');
  if (summary.awaitingUser > 0) countRow(counts, 'Čekaju vašu odluku', summary.awaitingUser, 'offline-awaiting-count');
  if (summary.expired > 0) countRow(counts, 'Istekle', summary.expired, 'offline-expired-count');
  section.append(counts);
  // Depends on the waiting list alone: with 3 refused actions and none waiting, the counts still
  // show the 3 above this sentence.
  if (summary.waiting.length === 0) {
    section.append(element('p', 'Nijedna akcija ne čeka slanje.', 'muted'));
    return section;
  }
  section.append(element('p', 'Šalju se ovim redom čim se veza vrati:', 'muted'));
  const list = element('ol');
  list.id = 'waiting-actions';
  // Drawn in the order the summary gives; the sentence above promises that order to the user, so
  // sorting here would make it untrue.
  for (const line of summary.waiting) {
    const item = element('li', line.text);
    item.append(element('span', ` · ${dateTime.format(line.queuedAt)}`, 'muted'));
    list.append(item);
  }
  section.append(list);
  return section;
}

/**
 * The participle is stored with its noun because Croatian makes them agree: "Uređaji spremljeni"
 * but "Scene spremljene".
 */
const SOURCE_WORDS: Record<CacheSource['list'], [string, string]> = { devices: ['Uređaji', 'spremljeni'], scenes: ['Scene', 'spremljene'] };

function sourceText(source: CacheSource): string {
  const [list, saved] = SOURCE_WORDS[source.list];
  // The page's path is the layer's business, not the user's.
  return `${list} ${saved} ${dateTime.format(source.at)}`;
}

function deviceSwitch(device: HomeSummary['devices'][number], shown: Shown): HTMLElement {
  // A waiting toggle outranks the cached state, and `??` lets its `false` count: cached on with
  // `willBe` false shows off, and the next tap records `is_on: false` as what the user saw. The
  // `!` holds because `showHomes` calls this only for devices whose `on` is known.
  const on = device.willBe ?? device.on!;
  const button = element('button', undefined, `switch${on ? ' on' : ''}${device.willBe === undefined ? '' : ' waiting'}`);
  button.type = 'button';
  button.setAttribute('role', 'switch');
  button.setAttribute('aria-checked', String(on));
  button.setAttribute('aria-label', device.name);
  button.dataset.device = device.id;
  // The state the switch shows, waiting toggles counted in, is what the user acts on.
  button.addEventListener('click', () => void keep({ kind: 'toggle', entityId: device.id }, shown, { [device.id]: { is_on: on } }));
  return button;
}

function heatingRow(home: HomeSummary, heating: HeatingShown, shown: Shown): HTMLElement {
  const row = element('div', undefined, 'heating');
  row.dataset.thermostat = home.id;
  const wanted = heating.willBe ?? heating.setpoint;
  const text = element('span', `Grijanje: željena ${celsius.format(wanted)} °C`);
  // Tested against undefined, so a measured 0 °C is still shown.
  if (heating.current !== undefined) text.append(element('span', ` · trenutno ${celsius.format(heating.current)} °C`, 'muted'));
  row.append(text);
  // The call takes a numeric home id while the store's is text: "7" passes, "abc" becomes NaN and
  // leaves the row without buttons.
  if (canOperate(shown.binding, 'heat-step') && Number.isInteger(Number(home.id))) {
    const controls = element('span', undefined, 'controls');
    // The buttons send a change, not a target: -0.5 or +0.5 per tap. `as const` keeps each entry a
    // tuple, so `step` is typed as a number rather than as a mix with the strings.
    for (const [label, step, sign] of [['Smanji temperaturu', -SETPOINT_STEP, '−'], ['Povećaj temperaturu', SETPOINT_STEP, '+']] as const) {
      const button = element('button', sign, 'step');
      button.type = 'button';
      button.setAttribute('aria-label', `${label} · ${home.name}`);
      button.addEventListener('click', () => void keep({ kind: 'heat-step', homeId: Number(home.id), step }, shown));
      controls.append(button);
    }
    row.append(controls);
  }
  return row;
}

function sceneForm(home: HomeSummary, shown: Shown): HTMLElement {
  const form = element('form', undefined, 'new-scene');
  const input = element('input');
  input.name = 'name';
  input.maxLength = 80;
  input.placeholder = 'Nova scena';
  input.setAttribute('aria-label', `Nova scena u domu ${home.name}`);
  const add = element('button', 'Dodaj scenu');
  add.type = 'submit';
  form.append(input, add);
  // The browser's own submission would navigate away from the page, so it is cancelled. A name of
  // blanks only is ignored, and "  Film " is kept as "Film"; the redraw in `keep` then brings an
  // empty field.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const name = input.value.trim();
    if (name) void keep({ kind: 'create-scene', name, homeId: home.id }, shown);
  });
  return form;
}

/** What a person can and cannot do here, said once above the homes. */
function abilityText(shown: Shown): string {
  // One operable kind is enough for the first text. The list is written out by hand, so a kind
  // added to `OfflineCall` has to be added here as well.
  if ((['toggle', 'delete-scene', 'create-scene', 'heat-step'] as const).some((kind) => canOperate(shown.binding, kind))) {
    return 'Bez veze možete upravljati uređajima, scenama i grijanjem prema ovom stanju: promjene se spremaju na uređaju i šalju čim se veza vrati. Novo stanje domova i stranice koje niste otvarali vidjet ćete tek s vezom.';
  }
  return 'Ovo se stanje bez veze samo prikazuje. Upravljati njime moći ćete kad se veza vrati.';
}

function showHomes(shown: Shown): HTMLElement {
  const { summary, binding } = shown;
  const section = element('section');
  section.id = 'last-known';
  section.append(element('h2', 'Posljednje poznato stanje'));
  // Ends the section early: without homes there is no status line either, which is why its users
  // look it up and allow for its absence.
  if (summary.homes.length === 0) {
    section.append(element('p', 'Na ovom uređaju još nema spremljenih podataka o domovima.', 'muted'));
    return section;
  }
  if (summary.lastCached !== null) {
    const when = element('p', stateTime(summary.lastCached), 'muted');
    when.id = 'last-cached';
    section.append(when);
  }
  const ability = element('p', abilityText(shown), 'muted');
  ability.id = 'offline-ability';
  section.append(ability);
  // Created empty; `keep` and `show` find it by its id and fill it. The `status` role lets screen
  // readers announce the text when it changes.
  const status = element('p', undefined, 'muted');
  status.id = 'offline-status';
  status.setAttribute('role', 'status');
  section.append(status);
  if (summary.sources.length) {
    // When each list was cached: what a page showed online then, not the homes now.
    const sources = element('ul', undefined, 'muted');
    sources.id = 'cache-sources';
    for (const source of summary.sources) sources.append(element('li', sourceText(source)));
    section.append(sources);
  }
  // Asked once for all homes, since the answer depends on the binding and the site's declaration,
  // not on a particular home.
  const devicesOperable = canOperate(binding, 'toggle');
  const scenesOperable = canOperate(binding, 'delete-scene');
  const scenesAddable = canOperate(binding, 'create-scene');
  for (const home of summary.homes) {
    const card = element('div', undefined, 'home');
    card.setAttribute('data-home-name', home.name);
    const title = element('h3', home.name);
    if (home.city) title.append(element('span', ` · ${home.city}`, 'muted'));
    card.append(title);
    if (home.devices.length) {
      const devices = element('ul', undefined, 'devices');
      for (const device of home.devices) {
        const item = element('li', device.name);
        // A device with no known state is listed by name only, with no switch, as a toggle would
        // have no starting state to show or record.
        if (device.on !== undefined) {
          const state = element('span', undefined, 'controls');
          state.append(element('span', device.state ?? '', device.on ? 'state on' : 'state off'));
          if (devicesOperable) state.append(deviceSwitch(device, shown));
          item.append(state);
        }
        devices.append(item);
      }
      card.append(devices);
    }
    const heating = shown.heating.get(home.id);
    if (heating) card.append(heatingRow(home, heating, shown));
    if (home.scenes.length) {
      const scenes = element('ul', undefined, 'scenes');
      for (const scene of home.scenes) {
        const item = element('li', scene.name);
        item.dataset.scene = scene.id;
        if (scenesOperable) {
          const remove = element('button', 'Obriši', 'remove');
          remove.type = 'button';
          // Every such button reads "Obriši", so the label names the scene for those who hear the
          // page.
          remove.setAttribute('aria-label', `Obriši scenu „${scene.name}“`);
          remove.addEventListener('click', () => void keep({ kind: 'delete-scene', sceneId: scene.id }, shown));
          item.append(remove);
        }
        scenes.append(item);
      }
      card.append(scenes);
    }
    // A new scene is sent with its home's id, so a group whose id is empty gets no form.
    if (scenesAddable && home.id !== '') card.append(sceneForm(home, shown));
    section.append(card);
  }
  return section;
}

/**
 * Rereads the store and rebuilds both sections, at load and after each tap. The old content stays
 * in place until the reading succeeds, as it is replaced only afterwards.
 */
async function show(): Promise<void> {
  const place = document.getElementById('offline-data');
  if (!place) return;
  try {
    const shown = await readShown();
    // Said only when something does wait.
    document.getElementById('waiting-note')?.toggleAttribute('hidden', shown.summary.pending === 0);
    // Read before `replaceChildren` discards the element that holds it; on the first run there is
    // none and the text is empty.
    const status = document.getElementById('offline-status')?.textContent ?? '';
    place.replaceChildren(showQueue(shown.summary), showHomes(shown));
    const kept = document.getElementById('offline-status');
    if (kept) kept.textContent = status;
  } catch (error) {
    console.warn('Offline page: the offline store cannot be read:', error);
    place.replaceChildren(element('p', 'Spremljeni podaci nisu dostupni u ovom pregledniku.', 'muted'));
  }
}

document.getElementById('retry')?.addEventListener('click', () => location.reload());
// Back online: try the page the user asked for again. Chromium also fires "online" while still
// offline when the user follows a link, around the start of that navigation; a reload then would
// cancel it. So the reload waits a moment and gives way to any navigation begun meanwhile.
let leaving = false;
window.addEventListener('beforeunload', () => {
  leaving = true;
});
window.addEventListener('online', () => {
  setTimeout(() => {
    // Both conditions are checked again after the 250 ms: a connection lost meanwhile leaves the
    // page as it is until the next "online". If two such events come close together, the first
    // reload sets `leaving` and the second timer does nothing.
    if (navigator.onLine && !leaving) location.reload();
  }, 250);
});
void show();
