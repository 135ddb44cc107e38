// What a screen reader hears of the heating: the set point a burst of "−" and "+" taps ends at,
// said once in one polite region, as the card shows it (the server's rendering online, the
// waiting state offline). A rendering the user did not ask for (the refresh after a replay)
// says nothing, and neither does a region inside the component, which its rendering replaces.

/** Changes closer together than this are one burst. */
const SETTLE_MS = 500;
/** A change this long after the user's last step is not the user's. */
const STEP_LIFETIME_MS = 10_000;

let region: HTMLElement | undefined;
const steppedAt = new Map<string, number>();
const said = new Map<string, string>();
let timer: ReturnType<typeof setTimeout> | undefined;

function cardOf(home: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-thermostat="${CSS.escape(home)}"]`);
}

/** "Željena temperatura, Stan u centru: 22,0 °C". */
function sentence(card: HTMLElement): string | undefined {
  const setpoint = card.querySelector('.thermostat-setpoint')?.textContent?.trim();
  if (!setpoint) return undefined;
  const heading = document.getElementById(card.getAttribute('aria-labelledby') ?? '');
  const home = heading?.firstChild?.textContent?.trim();
  return home ? `Željena temperatura, ${home}: ${setpoint}` : `Željena temperatura: ${setpoint}`;
}

function sayWhatSettled(): void {
  const now = Date.now();
  const parts: string[] = [];
  for (const [home, at] of steppedAt) {
    const card = cardOf(home);
    const text = card && sentence(card);
    if (now - at > STEP_LIFETIME_MS) steppedAt.delete(home);
    if (!text || said.get(home) === text) continue;
    said.set(home, text);
    parts.push(text);
  }
  if (parts.length === 0 || !region) return;
  // An in-page navigation replaces the body, and the region with it.
  if (!region.isConnected) document.body.append(region);
  region.textContent = parts.join('. ');
}

/** Toasts and the other components come and go too; only the heating's own changes count. */
function touchesHeating(record: MutationRecord): boolean {
  const target = record.target instanceof Element ? record.target : record.target.parentElement;
  if (target?.closest('[data-thermostat]')) return true;
  return Array.from(record.addedNodes).some((node) => node instanceof Element && (node.matches('[data-thermostat]') || node.querySelector('[data-thermostat]') !== null));
}

function settleLater(): void {
  clearTimeout(timer);
  timer = setTimeout(sayWhatSettled, SETTLE_MS);
}

export function announceSetpoints(): void {
  region = document.createElement('div');
  region.id = 'heating-announcer';
  region.className = 'visually-hidden';
  region.setAttribute('role', 'status');
  region.setAttribute('aria-atomic', 'true');
  document.body.append(region);
  for (const card of Array.from(document.querySelectorAll<HTMLElement>('[data-thermostat]'))) {
    const text = sentence(card);
    if (text) said.set(card.getAttribute('data-thermostat')!, text);
  }
  document.addEventListener('click', (event) => {
    const step = event.target instanceof Element ? event.target.closest('.thermostat-step') : null;
    const home = step?.closest('[data-thermostat]')?.getAttribute('data-thermostat');
    if (!step || home === null || home === undefined || step.getAttribute('aria-disabled') === 'true') return;
    steppedAt.set(home, Date.now());
    settleLater();
  }, true);
  // The card's text changes when the server's rendering or the waiting state shows the new set point.
  new MutationObserver((records) => {
    if (steppedAt.size > 0 && records.some(touchesHeating)) settleLater();
  }).observe(document.documentElement, { childList: true, subtree: true, characterData: true });
}
