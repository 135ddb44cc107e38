// The pages the server renders. Every page shares one layout: the CSRF meta element, the
// status and queue displays the offline manager sets, the client layer's scripts and the
// worker registration.
import {
  ENTRY_SCRIPT_PATH,
  ICON_192_PATH,
  ICON_SVG_PATH,
  MANIFEST_PATH,
  OFFLINE_MANAGER_SCRIPT_PATH,
  OFFLINE_STORAGE_SCRIPT_PATH,
  UI_KIT_SCRIPT_PATH,
  UI_KIT_THEME_SCRIPT_PATH,
  WORKER_PATH,
  WORKER_SCOPE,
  ACCOUNT_META_NAME,
  CSRF_META_NAME,
  SIGNED_OUT_META_NAME,
} from '../server-interface/paths.ts';
import {
  MANUAL_SYNC_BUTTON_ID,
  ONLINE_STATUS_ID,
  REPLAY_UNAVAILABLE_ID,
  PENDING_BADGE_ID,
  PENDING_BADGE_NAV_ID,
  PENDING_COUNT_ID,
  QUEUE_ANNOUNCER_ID,
  SET_APART_COUNT_ID,
  SET_APART_LIST_ID,
} from '../server-interface/elements.ts';
import { renderClientComponent } from './client-components.ts';
import { sessionStateKeys } from './component-state.ts';
import { DEVICE_LIST, SCENE_LIST, THERMOSTATS, renderComponent, type ComponentName } from './components.ts';
import { html, raw, type SafeHtml } from './html.ts';
import { integrityOf, pageStylesheet } from './page-assets.ts';
import type { ApplicationState } from './state.ts';

/** Ends the session and clears what the browser keeps of the site (the offline queue included). */
export const SIGN_OUT_PATH = '/logout';

/**
 * Where a page without the session in its markup (the start page, which the worker keeps)
 * fetches its CSRF token once it is online.
 */
export const SESSION_TOKEN_PATH = '/api/session';

/** Where the reference server serves the component framework stand-in. */
export const FRAMEWORK_SCRIPT_PATH = '/livewire/livewire.js';
/** The demo components' page script (the state a queued action asks for, shown as waiting). */
const DEMO_SCRIPT_PATH = '/demo/demo-components.js';

/** Pages for the framework's own client: its markup, and the path it posts its updates to. */
export interface FrameworkClientPages {
  updatePath: string;
}

export interface PageContext {
  state: ApplicationState;
  secret: string;
  sessionId: string;
  csrfToken: string;
  /** The account's opaque identity, which the layer keeps with every action; empty on a page rendered without the session. */
  account: string;
  /**
   * Compared with the navigation links by exact equality, so it must come without a query string:
   * "/devices" marks its link active, while "/devices?x=1" would mark none.
   */
  path: string;
  /**
   * Values are unknown because a parameter may arrive as a list or be absent; read them through
   * firstText, which narrows them to a non-empty string or undefined.
   */
  query: Record<string, unknown>;
  /** Absent: pages for the stand-in. */
  framework?: FrameworkClientPages;
}

function component(context: PageContext, name: ComponentName): SafeHtml {
  // This tests the same field as frameworkScript. The two must keep agreeing, or a page would
  // carry one client's markup and load the script set up for the other.
  return context.framework
    ? renderClientComponent(context.state, sessionStateKeys(context.secret, context.sessionId)[0], name)
    : renderComponent(context.state, context.secret, context.sessionId, name);
}

/** The client reads its token and update path from its own script element. */
function frameworkScript(context: PageContext): SafeHtml {
  if (!context.framework) return html`<script src="${FRAMEWORK_SCRIPT_PATH}"></script>`;
  // Both values sit inside double quotes, which is what makes the escaping done by the html tag
  // sufficient for them.
  return html`<script src="${FRAMEWORK_SCRIPT_PATH}" data-csrf="${context.csrfToken}" data-update-uri="${context.framework.updatePath}"></script>`;
}

/** What a search result says of a page that has no description of its own. */
const SITE_DESCRIPTION = 'KOVIRA: rasvjeta, grijanje, sigurnost i automatizacija vaših domova na jednom mjestu, i kada nema internetske veze.';

interface PageDefinition {
  title: string;
  description?: string;
  /**
   * Must return SafeHtml rather than a string, because layout interpolates the result through the
   * html tag and a plain string would show up as escaped text.
   */
  render(context: PageContext): SafeHtml;
  /**
   * Rendered without the session: no token, nothing of the visitor's homes. The start page is
   * stored by the worker and shown to whoever opens the app offline later, so it must hold
   * nothing of the session it was fetched in.
   */
  sessionFree?: boolean;
}

/**
 * Pairs of path and label, in display order. Each path is also a key of PAGES, and layout
 * recognises "/dashboard" by its exact text to attach the pending badge, so renaming that path
 * here alone would drop the badge from the navigation.
 */
const NAV_LINKS: ReadonlyArray<[string, string]> = [
  ['/dashboard', 'Kontrolna ploča'],
  ['/devices', 'Uređaji'],
  ['/scenes', 'Scene'],
];

/**
 * Each path here is a key of PAGES too; keep the two in step when adding or renaming a page.
 */
const FOOTER_LINKS: ReadonlyArray<[string, string]> = [
  ['/kovira', 'O KOVIRA-i'],
  ['/velmora', 'Velmora'],
  ['/kako-radimo', 'Kako radimo'],
  ['/faq', 'Česta pitanja'],
  ['/kontakt', 'Kontakt'],
  ['/privacy-policy', 'Privatnost'],
  ['/terms-of-service', 'Uvjeti korištenja'],
];

// Both status texts are rendered; the manager only flips the "online"/"offline" class.
const LAYOUT_STYLE = raw(`
#${ONLINE_STATUS_ID}{display:inline-flex;align-items:center;gap:.4rem;font-weight:500;white-space:nowrap}
#${ONLINE_STATUS_ID} .dot{width:.6rem;height:.6rem;border-radius:50%;background:#2fb344}
#${ONLINE_STATUS_ID} .when-offline,#${ONLINE_STATUS_ID} .when-unreachable{display:none}
#${ONLINE_STATUS_ID}.offline .dot{background:#d63939}
#${ONLINE_STATUS_ID}.offline .when-online{display:none}
#${ONLINE_STATUS_ID}.offline .when-offline{display:inline}
#${ONLINE_STATUS_ID}.unreachable .dot{background:#f76707}
#${ONLINE_STATUS_ID}.offline.unreachable .when-offline{display:none}
#${ONLINE_STATUS_ID}.unreachable .when-unreachable{display:inline}
/* Offline the sync button looks unavailable without fading its text and badge, which must stay legible. */
#${MANUAL_SYNC_BUTTON_ID}:disabled{cursor:not-allowed;opacity:1;--tblr-btn-disabled-opacity:1;--tblr-btn-disabled-bg:var(--tblr-bg-surface-secondary);--tblr-btn-disabled-color:var(--tblr-body-color);--tblr-btn-disabled-border-color:var(--tblr-border-color);border-style:dashed}
/* A control marked unavailable looks it; a tap on it says why. */
.btn[aria-disabled="true"]{opacity:.65;cursor:not-allowed;box-shadow:none}
.queue-line{color:var(--tblr-secondary)}
.navbar>.kovira-bar{display:flex;flex-wrap:wrap;align-items:center;justify-content:flex-start;gap:.25rem 1.25rem}
.kovira-nav{display:flex;flex-wrap:wrap;gap:.25rem 1rem;order:3;flex-basis:100%}
.kovira-bar #${ONLINE_STATUS_ID}{margin-left:auto}
/* Side by side on wider screens, clear of the corner where toasts appear. */
@media (min-width:768px){.kovira-nav{order:0;flex-basis:auto}.kovira-bar #${ONLINE_STATUS_ID}{margin-left:0}}
/* What the user asked for while offline, shown until the server's rendering replaces it. */
[data-scene][data-waiting="deleted"] .scene-name{text-decoration:line-through;color:var(--tblr-secondary)}
[data-scene][data-waiting="deleted"] .waiting-badge{text-decoration:none}
[data-waiting="created"]{background:var(--tblr-orange-lt)}
/* A thermostat's "−" and "+": a finger's width on a phone. */
.thermostat-step{min-width:44px;min-height:44px;font-size:1.25rem;line-height:1}
/* Enlarged text on a narrow screen breaks the set point rather than push "+" off the screen. */
.thermostat-value{min-width:0}
.thermostat-value .h2{overflow-wrap:anywhere}
/* Read outdoors: every text and badge at 4.5:1 or more in both themes, and a focus ring that
   stands out against whatever it meets: a dark ring around a light halo, the other way in the dark. */
:root{--kovira-focus:#0a3478;--kovira-focus-halo:#fff;--kovira-waiting-bg:#a93c00;--kovira-danger:#b21f1f}
[data-bs-theme=dark]{--kovira-focus:#fff;--kovira-focus-halo:#0b1220;--kovira-danger:#ff9d9d}
:focus-visible{outline:3px solid var(--kovira-focus)!important;outline-offset:2px!important;box-shadow:0 0 0 2px var(--kovira-focus-halo)!important}
.badge.bg-orange{background-color:var(--kovira-waiting-bg)!important;color:#fff!important}
.btn-outline-danger{--tblr-btn-color:var(--kovira-danger);--tblr-btn-border-color:var(--kovira-danger)}
[data-bs-theme=dark] .btn-ghost-secondary{--tblr-btn-hover-bg:#4b5563;--tblr-btn-active-bg:#4b5563}
.device-switch{display:inline-flex;align-items:center;justify-content:center;min-width:44px;min-height:44px;padding:0;margin:0;cursor:pointer}
.device-switch .form-check-input{float:none;margin:0}
/* A finger's width for every control on a phone. */
@media (max-width:767.98px){
.btn,.form-select,.form-control{min-height:44px}
.kovira-nav .nav-link,.navbar-brand{display:inline-flex;align-items:center;justify-content:center;min-height:44px;min-width:44px}
.footer a{display:inline-flex;align-items:center;min-height:44px}
}
`);

// The manual sync button is wired by delegation so it keeps working after an in-page navigation.
const PAGE_SCRIPT = raw(`
if ('serviceWorker' in navigator) {
  navigator.serviceWorker.register(${JSON.stringify(WORKER_PATH)}, { scope: ${JSON.stringify(WORKER_SCOPE)} })
    .catch(function (error) { console.error('Service worker registration failed:', error); });
}
document.addEventListener('click', function (event) {
  var button = event.target instanceof Element && event.target.closest('#${MANUAL_SYNC_BUTTON_ID}');
  if (button && window.offlineManager) window.offlineManager.triggerSync();
});
// A page rendered without the session (the stored start page) takes its token once online.
var tokenMeta = document.querySelector('meta[name="${CSRF_META_NAME}"]');
var accountMeta = document.querySelector('meta[name="${ACCOUNT_META_NAME}"]');
function fillToken() {
  if (!tokenMeta || tokenMeta.getAttribute('content') || !navigator.onLine) return;
  fetch(${JSON.stringify(SESSION_TOKEN_PATH)}, { credentials: 'same-origin', cache: 'no-store' })
    .then(function (response) { return response.ok ? response.json() : null; })
    .then(function (session) {
      if (!session || typeof session.csrfToken !== 'string') return;
      tokenMeta.setAttribute('content', session.csrfToken);
      if (accountMeta && typeof session.account === 'string') accountMeta.setAttribute('content', session.account);
      document.querySelectorAll('input[name="_token"]').forEach(function (input) { input.value = session.csrfToken; });
    })
    .catch(function () {});
}
fillToken();
window.addEventListener('online', fillToken);
`);

function layout(context: PageContext, title: string, description: string, content: SafeHtml): SafeHtml {
  return html`<!doctype html>
<html lang="hr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="${CSRF_META_NAME}" content="${context.csrfToken}">
<meta name="${ACCOUNT_META_NAME}" content="${context.account}">
<meta name="theme-color" content="#206bc4">
<title>${title} · KOVIRA</title>
<meta name="description" content="${description}">
<link rel="manifest" href="${MANIFEST_PATH}">
<link rel="icon" href="${ICON_SVG_PATH}" type="image/svg+xml">
<link rel="apple-touch-icon" href="${ICON_192_PATH}">
<link rel="stylesheet" href="${pageStylesheet()}">
<script src="${UI_KIT_THEME_SCRIPT_PATH}"></script>
<style>${LAYOUT_STYLE}</style>
</head>
<body>
<div class="page">
<header class="navbar sticky-top d-print-none">
  <div class="container-xl kovira-bar">
    <a class="navbar-brand fw-bold m-0" href="/">KOVIRA</a>
    <nav class="kovira-nav">
      ${NAV_LINKS.map(([href, label]) => html`<a class="nav-link${context.path === href ? ' active fw-bold' : ''}" href="${href}">${label}${href === '/dashboard' ? html` <span id="${PENDING_BADGE_NAV_ID}" class="badge bg-orange text-orange-fg ms-1" style="display:none">0</span>` : ''}</a>`)}
    </nav>
    <span id="${ONLINE_STATUS_ID}" class="online" role="status"><span class="dot"></span><span class="when-online">Online</span><span class="when-offline">Offline</span><span class="when-unreachable">Nema veze s poslužiteljem</span></span>
    <form class="m-0" method="post" action="${SIGN_OUT_PATH}" data-sign-out><input type="hidden" name="_token" value="${context.csrfToken}"><button type="submit" class="btn btn-sm btn-ghost-secondary">Odjava</button></form>
  </div>
</header>
<main class="page-wrapper">
  <div class="page-header">
    <div class="container-xl d-flex flex-wrap align-items-center gap-3">
      <h1 class="page-title me-3">${title}</h1>
      <span class="queue-line">Akcije na čekanju: <strong id="${PENDING_COUNT_ID}">0</strong></span>
      <span id="${QUEUE_ANNOUNCER_ID}" class="visually-hidden" role="status" aria-atomic="true"></span>
      <span class="queue-line" data-set-apart-line hidden>Čeka vašu odluku: <strong id="${SET_APART_COUNT_ID}">0</strong></span>
      <span class="queue-line text-warning" id="${REPLAY_UNAVAILABLE_ID}" role="status" hidden></span>
      <button type="button" id="${MANUAL_SYNC_BUTTON_ID}" class="btn btn-primary">Sinkroniziraj <span id="${PENDING_BADGE_ID}" class="badge bg-orange text-orange-fg ms-2" style="display:none">0</span></button>
    </div>
  </div>
  <div class="page-body"><div class="container-xl">
    <section class="mb-3" data-set-apart-section hidden aria-labelledby="set-apart-heading">
      <h2 id="set-apart-heading" class="h3 mb-2" tabindex="-1">Akcije koje čekaju vašu odluku</h2>
      <ul id="${SET_APART_LIST_ID}" class="list-group" aria-labelledby="set-apart-heading"></ul>
    </section>
    ${content}
  </div></div>
</main>
  <footer class="footer footer-transparent"><div class="container-xl d-flex flex-wrap gap-3 small">
    ${FOOTER_LINKS.map(([href, label]) => html`<a class="link-secondary" href="${href}">${label}</a>`)}
  </div></footer>
</div>
<script src="${UI_KIT_SCRIPT_PATH}"></script>
<script src="${OFFLINE_STORAGE_SCRIPT_PATH}"></script>
<script src="${OFFLINE_MANAGER_SCRIPT_PATH}"></script>
${frameworkScript(context)}
<script src="${DEMO_SCRIPT_PATH}"></script>
<script src="${ENTRY_SCRIPT_PATH}"></script>
<script>${PAGE_SCRIPT}</script>
</body>
</html>`;
}

/**
 * Reduces a query value to one usable text: "a" gives "a", ["a", "b"] gives "a", and an empty
 * string, a number or an object gives undefined. Only the first entry counts, so ["", "b"] also
 * gives undefined rather than "b".
 */
function firstText(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '' ? first : undefined;
}

/** Shared address: a link only for http(s), so a shared "javascript:" text stays text. */
function sharedUrl(text: string): SafeHtml {
  try {
    // Throws for text without a scheme, such as "kitchen", which then ends up as plain text below.
    const url = new URL(text);
    // The scheme is checked on the parsed address, not on the text, because the parser lower-cases
    // it and drops leading blanks. The link uses the parser's normalised form, while the visible
    // text stays exactly as it was shared.
    if (url.protocol === 'http:' || url.protocol === 'https:') return html`<a href="${url.href}" rel="noopener noreferrer">${text}</a>`;
  } catch {
    // not an absolute address: shown as text
  }
  // Reached both when parsing failed and when the address parsed with another scheme, such as
  // "mailto:". The html tag escapes the text here as well.
  return html`${text}`;
}

/** What the share target (title, text, url) or the link scheme (action) handed to the dashboard. */
function sharedCard(query: Record<string, unknown>): SafeHtml | '' {
  // A repeated parameter shows only its first value, and an empty one counts as absent.
  const title = firstText(query.title);
  const text = firstText(query.text);
  const url = firstText(query.url);
  // Only displayed: it selects the heading and fills a row, and nothing here carries the action
  // out.
  const action = firstText(query.action);
  // An empty string adds nothing when interpolated, so a dashboard opened without these parameters
  // shows no empty card.
  if (!title && !text && !url && !action) return '';
  // Builds one label and value pair, or nothing for an undefined value. A string value is escaped
  // on interpolation, while the SafeHtml from sharedUrl goes in as markup.
  const row = (label: string, value: SafeHtml | string | undefined, key: string) =>
    value === undefined ? '' : html`<dt class="col-4 col-md-2">${label}</dt><dd class="col-8 col-md-10" data-shared="${key}">${value}</dd>`;
  // An action decides the heading even when a title or text came with it. In the address row, a
  // missing url short-circuits to undefined, so sharedUrl is called only with real text and row
  // leaves the entry out.
  return html`<div class="card mb-3" id="shared-content"><div class="card-body">
  <h2 class="card-title">${action ? 'Otvoreno iz poveznice' : 'Podijeljeno s KOVIRA-om'}</h2>
  <dl class="row mb-0">${row('Naslov', title, 'title')}${row('Tekst', text, 'text')}${row('Adresa', url && sharedUrl(url), 'url')}${row('Akcija', action, 'action')}</dl>
</div></div>`;
}

/**
 * Makes the render function of a text page whose content is the same for every request. The lead
 * and paragraphs are plain text: markup written in them would be shown literally. The layout
 * around them still carries the request's token.
 */
function publicPage(lead: string, paragraphs: string[]): PageDefinition['render'] {
  return () => html`<div class="card"><div class="card-body">
  <p class="lead">${lead}</p>${paragraphs.map((p) => html`<p>${p}</p>`)}
</div></div>`;
}

export const PAGES: Record<string, PageDefinition> = {
  '/': {
    title: 'Pametno upravljanje domom',
    sessionFree: true,
    // Takes no context on purpose of the rule above: without it, no session or home data can get
    // into this content.
    render: () => html`<div class="card mb-3"><div class="card-body">
  <p class="lead">Rasvjeta, grijanje, sigurnost i automatizacija vaših domova na jednom mjestu.</p>
  <p>KOVIRA radi i bez internetske veze: promjene koje napravite offline spremaju se i izvršavaju čim se veza vrati.</p>
  <a class="btn btn-primary" href="/dashboard">Otvori kontrolnu ploču</a>
</div></div>`,
  },
  '/dashboard': {
    title: 'Kontrolna ploča',
    description: 'Vaši uređaji, scene i grijanje u svim domovima: uključite, isključite i podesite ih, i bez veze.',
    // The only page that reads the query, so shared content and opened links have to arrive at
    // this path to be shown. On wide screens the device and scene columns share a row of twelve (7
    // + 5), and the thermostats take the next row whole.
    render: (context) => html`${sharedCard(context.query)}
<div class="row row-cards">
  <div class="col-12 col-lg-7"><h2 class="mb-2">Uređaji</h2>${component(context, DEVICE_LIST)}</div>
  <div class="col-12 col-lg-5"><h2 class="mb-2">Scene</h2>${component(context, SCENE_LIST)}</div>
  <div class="col-12"><h2 class="mb-2">Grijanje</h2>${component(context, THERMOSTATS)}</div>
</div>`,
  },
  // The components' home headings are a level below the section heading the dashboard gives them.
  '/devices': { title: 'Uređaji', render: (context) => html`<h2 class="visually-hidden">Popis uređaja</h2>${component(context, DEVICE_LIST)}` },
  '/scenes': { title: 'Scene', render: (context) => html`<h2 class="visually-hidden">Popis scena</h2>${component(context, SCENE_LIST)}` },
  '/kovira': {
    title: 'O KOVIRA-i',
    render: publicPage('KOVIRA je usluga za pametno upravljanje domom.', [
      'Upravljajte rasvjetom, grijanjem i sigurnosnim sustavima iz preglednika, instalirane aplikacije ili mobilne aplikacije.',
    ]),
  },
  '/velmora': {
    title: 'Velmora',
    render: publicPage('Velmora i KOVIRA zajedno opremaju domove pametnim uređajima.', [
      'Od planiranja do ugradnje: uređaji se povezuju s KOVIRA-om i odmah su spremni za upravljanje.',
    ]),
  },
  '/kako-radimo': {
    title: 'Kako radimo',
    render: publicPage('Od prvog razgovora do potpuno automatiziranog doma.', [
      'Procjena doma, odabir uređaja, ugradnja i podešavanje scena prema vašim navikama.',
    ]),
  },
  '/faq': {
    title: 'Česta pitanja',
    render: publicPage('Radi li KOVIRA bez interneta?', [
      'Da. Promjene koje napravite bez veze spremaju se na uređaju i šalju čim se veza vrati.',
    ]),
  },
  '/kontakt': {
    title: 'Kontakt',
    render: publicPage('Javite nam se.', ['E-pošta: podrska@kovira.hr']),
  },
  '/privacy-policy': {
    title: 'Pravila privatnosti',
    render: publicPage('Vaši podaci služe samo upravljanju vašim domom.', [
      'Token za obavijesti i podaci o povezanosti koriste se isključivo za rad usluge.',
    ]),
  },
  '/terms-of-service': {
    title: 'Uvjeti korištenja',
    render: publicPage('Korištenjem usluge prihvaćate ove uvjete.', ['Usluga se pruža takva kakva jest.']),
  },
};

export function renderPage(definition: PageDefinition, context: PageContext): string {
  return layout(context, definition.title, definition.description ?? SITE_DESCRIPTION, definition.render(context)).markup;
}

/** A script or sheet the browser runs only if it is the build's file, wherever it comes from. */
function verified(path: string, kind: 'script' | 'style'): SafeHtml {
  const integrity = integrityOf(path);
  const check = integrity ? html` integrity="${integrity}"` : '';
  return kind === 'script' ? html`<script src="${path}"${check}></script>` : html`<link rel="stylesheet" href="${path}"${check}>`;
}

/**
 * The answer to a sign-out. Its meta element is the layer's sign-out hook: the offline manager
 * clears the queue, the caches and the stored data in every engine (some ignore Clear-Site-Data).
 * Only this answer carries it, and only a sign-out with the session's token gets it, so no link
 * from elsewhere can wipe someone's queue. Its files carry the build's digests: a copy someone
 * wrote into the caches would stub the clearing, and is refused (the worker fetches such a file
 * from the network).
 */
export function renderSignedOutPage(): string {
  return html`<!doctype html>
<html lang="hr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="${SIGNED_OUT_META_NAME}" content="/">
<title>Odjavljeni ste · KOVIRA</title>
${verified(pageStylesheet(), 'style')}
</head>
<body>
<div class="page page-center"><div class="container-tight py-4"><div class="card card-body">
  <h1>Odjavljeni ste</h1>
  <p><a href="/">Početna stranica</a></p>
</div></div></div>
${verified(OFFLINE_STORAGE_SCRIPT_PATH, 'script')}
${verified(OFFLINE_MANAGER_SCRIPT_PATH, 'script')}
${verified(ENTRY_SCRIPT_PATH, 'script')}
</body>
</html>`.markup;
}
