// The page's toasts and dialogs through its toast facility. The facility shows one popup at a
// time, and a toast would close a dialog under the user's hand: while a dialog of ours is open,
// the latest toast waits for its end. A burst of like toasts is told once, as it ends.
import { getToastFacility, type DialogResult, type ToastDialogOptions, type ToastIcon } from '../../server-interface/platform';

/** A toast as the notifier shows it. */
export interface ToastText {
  title: string;
  text: string;
  type: ToastIcon;
}

/** Toasts of one kind closer together than this are one burst, told once as it ends. */
export const BURST_QUIET_MS = 600;
/** A burst that goes on is told after this long all the same. */
export const BURST_LONGEST_MS = 2000;

export interface Notifier {
  show(title: string, message: string, type?: ToastIcon): void;
  /**
   * One of a burst of like events (three quick taps kept offline): one toast for them all, with
   * their count, once they stop, so a screen reader hears one alert, not three. `at`: when the
   * event happened; one that a newer toast has already superseded is not told (a background tab
   * may run the task that tells it only after the run that sent the action has been told).
   */
  showBurst(kind: string, toastFor: (count: number) => ToastText, at?: number): void;
  /** A dialog of the facility; without one, the browser's own alert or confirm stands in. */
  ask(options: ToastDialogOptions): Promise<DialogResult>;
}

/** `position`: measured at each toast, since the layout changes with the screen and the badges shown. */
export function createNotifier(toastMs: number, position: () => string): Notifier {
  let dialogOpen = false;
  let held: [string, string, ToastIcon] | undefined;
  let lastShownAt = 0;
  let burst: { kind: string; count: number; toastFor: (count: number) => ToastText; startedAt: number; timer: ReturnType<typeof setTimeout> } | undefined;

  const endBurst = (): void => {
    if (!burst) return;
    const { count, toastFor, timer } = burst;
    clearTimeout(timer);
    burst = undefined;
    const told = toastFor(count);
    fire(told.title, told.text, told.type);
  };

  /**
   * Another toast supersedes a burst not yet told: told first, the burst would be replaced at
   * once and cut off; told after, it would hide the newer news. What the burst kept shows on the
   * page all the same (the count, the marks).
   */
  const dropBurst = (): void => {
    if (burst) clearTimeout(burst.timer);
    burst = undefined;
  };

  const showBurst = (kind: string, toastFor: (count: number) => ToastText, at?: number): void => {
    if (at !== undefined && at < lastShownAt) return;
    if (burst && burst.kind !== kind) endBurst();
    const now = Date.now();
    const startedAt = burst?.startedAt ?? now;
    if (burst) clearTimeout(burst.timer);
    const wait = Math.max(0, Math.min(BURST_QUIET_MS, startedAt + BURST_LONGEST_MS - now));
    burst = { kind, count: (burst?.count ?? 0) + 1, toastFor, startedAt, timer: setTimeout(endBurst, wait) };
  };

  const show = (title: string, message: string, type: ToastIcon = 'info'): void => {
    dropBurst();
    lastShownAt = Date.now();
    fire(title, message, type);
  };

  function fire(title: string, message: string, type: ToastIcon = 'info'): void {
    const toasts = getToastFacility();
    if (toasts && dialogOpen) {
      held = [title, message, type];
      return;
    }
    if (!toasts) {
      console.info(`[${type.toUpperCase()}] ${title}: ${message}`);
      return;
    }
    toasts.fire({
      toast: true,
      position: position(),
      icon: type,
      // As text: `title` would be read as markup, and a title may one day carry a scene's name.
      titleText: title,
      text: message,
      showConfirmButton: false,
      timer: toastMs,
      timerProgressBar: true,
    });
  }

  const ask = async (options: ToastDialogOptions): Promise<DialogResult> => {
    const dialogs = getToastFacility();
    if (dialogs) {
      dialogOpen = true;
      try {
        return ((await dialogs.fire(options)) ?? {}) as DialogResult;
      } finally {
        dialogOpen = false;
        const waiting = held;
        held = undefined;
        if (waiting) fire(...waiting);
      }
    }
    const text = `${options.titleText}\n${options.text}`;
    if (options.showCancelButton && !options.showDenyButton) return { isConfirmed: window.confirm(text) };
    if (!options.showDenyButton) {
      window.alert(text);
      return {};
    }
    // OK discards (the one choice that can complete here); Cancel stays signed in.
    return { isDenied: window.confirm(`${text}\n\nOK: ${options.denyButtonText}`) };
  };

  return { show, showBurst, ask };
}
