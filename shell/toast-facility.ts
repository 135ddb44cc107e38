// The page-wide toast and dialog facility. The bundled library injects its own styles
// when it is evaluated; ours, for toasts, go in beside them.
import Swal from 'sweetalert2';
import { setToastFacility, type ToastDialogFacility } from '../server-interface/platform.ts';
import { isWithin, readingTimeMs } from './toast-reading.ts';

// A toast only tells: a tap on it goes to the control beneath, which the user can see through
// the toast's place but not through the toast. The library lets the toast take taps.
const TOAST_STYLE = '.swal2-container .swal2-popup.swal2-toast{pointer-events:none}';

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

/**
 * The toast takes no pointer events, so the pointer's place is checked against it: resting the
 * mouse on a toast holds it while it is read. A hidden page holds it too, so that it is not
 * gone before anyone could read it.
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

function toastOpened(popup: HTMLElement): void {
  pausedByUs = false;
  // The icon's glyph ("!", "i") says nothing the title does not; read out it is noise.
  Swal.getIcon()?.setAttribute('aria-hidden', 'true');
  if (!isToast(popup)) return;
  const left = Swal.getTimerLeft();
  const needed = readingTimeMs(popup.textContent ?? '');
  if (left !== undefined && left < needed) Swal.increaseTimer(needed - left);
}

export function installToastFacility(): void {
  const style = document.createElement('style');
  style.textContent = TOAST_STYLE;
  document.head.append(style);
  followReader();
  // The library's own class with our defaults, so its whole API is there. A caller's own
  // `didOpen` takes the place of ours. Its option types are a union keyed on `input` that our
  // subset of options cannot name.
  setToastFacility(Swal.mixin({ didOpen: toastOpened }) as unknown as ToastDialogFacility);
}
