// The page-wide toast and dialog facility. The bundled library injects its own styles
// when it is evaluated; ours, for toasts, go in beside them.
import Swal from 'sweetalert2';
import { setToastFacility, type ToastDialogFacility } from '../server-interface/platform.ts';
import { isWithin, readingTimeMs } from './toast-reading.ts';

// Styles beside the library's. A toast takes the taps that land on it, and one tap dismisses it:
// what it covers is out of sight, so a tap there must never operate it. Toasts and dialogs take
// the UI kit's surface and text colours, so they follow the page's light or dark theme, and
// without motion for those who asked for none.
const TOAST_STYLE = [
  '.swal2-container{--swal2-background:var(--tblr-bg-surface,#fff);--swal2-color:var(--tblr-body-color,#182433);' +
    '--swal2-confirm-button-background-color:var(--tblr-primary,#066fd1);--swal2-cancel-button-background-color:var(--tblr-secondary,#6b7280)}',
  '[data-bs-theme=dark] .swal2-container{--swal2-timer-progress-bar-background:rgba(255,255,255,.7);--swal2-close-button-color:#c8d3e1}',
  // Enlarged text on a narrow screen wraps inside the toast instead of running past the edge: the
  // icon and the spacing keep their size, so the text keeps the room.
  '.swal2-container .swal2-popup.swal2-toast{cursor:pointer;grid-template-columns:min-content minmax(0,1fr) min-content;padding:12px}',
  '.swal2-container .swal2-toast .swal2-icon{font-size:16px;margin:0 8px 0 0}',
  '.swal2-container .swal2-toast .swal2-title,.swal2-container .swal2-toast .swal2-html-container{min-width:0;margin:4px 8px;overflow-wrap:break-word}',
  '@media (prefers-reduced-motion:reduce){.swal2-container{--swal2-show-animation:none;--swal2-hide-animation:none;--swal2-toast-show-animation:none;--swal2-toast-hide-animation:none;--swal2-backdrop-transition:none}' +
    '.swal2-container .swal2-icon,.swal2-container .swal2-icon *{animation:none!important}}',
].join('');

const isToast = (popup: HTMLElement | null): popup is HTMLElement => popup !== null && popup.classList.contains('swal2-toast');

/** The timer we stopped, so that only our own pause is resumed. */
let pausedByUs = false;

function pause(): void {
  if (!Swal.isTimerRunning()) return;
  Swal.stopTimer();
  pausedByUs = true;
}

function resume(): void {
  if (!pausedByUs) return;
  pausedByUs = false;
  Swal.resumeTimer();
}

/** A tap on a toast is the user's "seen it": the toast goes, and the tap reaches nothing else. */
function dismissOnTap(): void {
  document.addEventListener('click', (event) => {
    const popup = Swal.getPopup();
    if (!isToast(popup) || !(event.target instanceof Element) || !popup.contains(event.target)) return;
    // A toast given its own buttons keeps them working.
    if (event.target.closest('button, a[href], input, select, textarea')) return;
    event.preventDefault();
    event.stopPropagation();
    Swal.close();
  }, true);
}

/**
 * Resting the mouse on a toast holds it while it is read, which the library does not do by
 * itself. A hidden page holds it too, so that it is not gone before anyone could read it.
 */
function followReader(): void {
  document.addEventListener('pointermove', (event) => {
    const popup = Swal.getPopup();
    if (event.pointerType !== 'mouse' || !Swal.isVisible() || !isToast(popup)) return;
    if (isWithin(popup.getBoundingClientRect(), event.clientX, event.clientY)) pause();
    else resume();
  });
  document.addEventListener('visibilitychange', () => {
    if (!isToast(Swal.getPopup())) return;
    if (document.hidden) pause();
    else resume();
  });
}

// The icon's glyph ("!", "i") says nothing the title does not; read out it is noise. Hidden as it
// is drawn: the library tells `didOpen` only in a later task, after a reader may have reached it.
function hideIcon(): void {
  Swal.getIcon()?.setAttribute('aria-hidden', 'true');
}

function toastOpened(popup: HTMLElement): void {
  pausedByUs = false;
  if (!isToast(popup)) return;
  const left = Swal.getTimerLeft();
  const needed = readingTimeMs(popup.textContent ?? '');
  if (left !== undefined && left < needed) Swal.increaseTimer(needed - left);
}

export function installToastFacility(): void {
  const style = document.createElement('style');
  style.textContent = TOAST_STYLE;
  document.head.append(style);
  dismissOnTap();
  followReader();
  // The library's own class with our defaults, so its whole API is there. A caller's own
  // `didRender` or `didOpen` takes the place of ours. Its option types are a union keyed on `input` that our
  // subset of options cannot name.
  setToastFacility(Swal.mixin({ didRender: hideIcon, didOpen: toastOpened }) as unknown as ToastDialogFacility);
}
