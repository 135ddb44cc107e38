// The page's toasts and dialogs through its toast facility. The facility shows one popup at a
// time, and a toast would close a dialog under the user's hand: while a dialog of ours is open,
// the latest toast waits for its end.
import { getToastFacility, type DialogResult, type ToastDialogOptions, type ToastIcon } from '../../server-interface/platform';

export interface Notifier {
  show(title: string, message: string, type?: ToastIcon): void;
  /** A dialog of the facility; without one, the browser's own alert or confirm stands in. */
  ask(options: ToastDialogOptions): Promise<DialogResult>;
}

/** `position`: measured at each toast, since the layout changes with the screen and the badges shown. */
export function createNotifier(toastMs: number, position: () => string): Notifier {
  let dialogOpen = false;
  let held: [string, string, ToastIcon] | undefined;

  const show = (title: string, message: string, type: ToastIcon = 'info'): void => {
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
  };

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
        if (waiting) show(...waiting);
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

  return { show, ask };
}
