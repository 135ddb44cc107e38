// The offline page's own script, written into the page itself: it reads the offline store and
// shows what the pages last cached and what waits to be sent. Everything is set as text.
import { METADATA_LAST_DEVICE_SYNC, METADATA_LAST_SCENE_SYNC, STORE_DEVICES, STORE_METADATA, STORE_SCENES } from '../../server-interface/database';
import { offlineDatabase, openStore, requestToPromise } from '../../queue/offline-database';
import { readAllActions } from '../../queue/pending-actions';
import { offlineSummary, type CacheSource, type OfflineSummary } from './offline-summary';

const dateTime = new Intl.DateTimeFormat('hr', { day: 'numeric', month: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit' });

function element<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (text !== undefined) el.textContent = text;
  if (className) el.className = className;
  return el;
}

async function readSummary(): Promise<OfflineSummary> {
  // The same opening and upgrade as the pages' and the worker's, so every store is there to read.
  const db = await offlineDatabase({ logPrefix: 'Offline page:' }).get();
  const [actions, devices, scenes, deviceSync, sceneSync] = await Promise.all([
    readAllActions(db),
    requestToPromise(openStore(db, STORE_DEVICES).getAll()),
    requestToPromise(openStore(db, STORE_SCENES).getAll()),
    requestToPromise(openStore(db, STORE_METADATA).get(METADATA_LAST_DEVICE_SYNC)),
    requestToPromise(openStore(db, STORE_METADATA).get(METADATA_LAST_SCENE_SYNC)),
  ]);
  return offlineSummary({ actions, devices, scenes, lastDeviceSync: deviceSync?.value, lastSceneSync: sceneSync?.value });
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
  if (summary.waiting.length === 0) {
    section.append(element('p', 'Nijedna akcija ne čeka slanje.', 'muted'));
    return section;
  }
  section.append(element('p', 'Šalju se ovim redom čim se veza vrati:', 'muted'));
  const list = element('ol');
  list.id = 'waiting-actions';
  for (const line of summary.waiting) {
    const item = element('li', line.text);
    item.append(element('span', ` · ${dateTime.format(line.queuedAt)}`, 'muted'));
    list.append(item);
  }
  section.append(list);
  return section;
}

const SOURCE_WORDS: Record<CacheSource['list'], [string, string]> = { devices: ['Uređaji', 'spremljeni'], scenes: ['Scene', 'spremljene'] };

function sourceText(source: CacheSource): string {
  const [list, saved] = SOURCE_WORDS[source.list];
  return `${list}${source.page === undefined ? '' : ` sa stranice ${source.page}`}, ${saved} ${dateTime.format(source.at)}`;
}

function showHomes(summary: OfflineSummary): HTMLElement {
  const section = element('section');
  section.id = 'last-known';
  section.append(element('h2', 'Posljednje poznato stanje'));
  if (summary.homes.length === 0) {
    section.append(element('p', 'Na ovom uređaju još nema spremljenih podataka o domovima.', 'muted'));
    return section;
  }
  if (summary.lastCached !== null) {
    const when = element('p', `Spremljeno ${dateTime.format(summary.lastCached)}`, 'muted');
    when.id = 'last-cached';
    section.append(when);
  }
  if (summary.sources.length) {
    // Where each list came from and when: what a page showed online then, not the homes now.
    const sources = element('ul', undefined, 'muted');
    sources.id = 'cache-sources';
    for (const source of summary.sources) sources.append(element('li', sourceText(source)));
    section.append(sources);
  }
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
        if (device.on !== undefined) item.append(element('span', device.state ?? '', device.on ? 'state on' : 'state off'));
        devices.append(item);
      }
      card.append(devices);
    }
    if (home.scenes.length) card.append(element('p', `Scene: ${home.scenes.join(', ')}`, 'scenes'));
    section.append(card);
  }
  return section;
}

async function show(): Promise<void> {
  const place = document.getElementById('offline-data');
  if (!place) return;
  try {
    const summary = await readSummary();
    place.replaceChildren(showQueue(summary), showHomes(summary));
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
    if (navigator.onLine && !leaving) location.reload();
  }, 250);
});
void show();
