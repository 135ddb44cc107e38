// The page-wide facilities the client layer finds on a page, looked up at each use
// because other scripts may install or replace them at any time.
import { ACCOUNT_META_NAME, CSRF_META_NAME } from './paths.ts';

export type ToastIcon = 'success' | 'info' | 'warning' | 'error' | 'question';

/** The subset of the toast and dialog library's `fire` options that we use. */
export interface ToastDialogOptions {
  toast?: boolean;
  position?: 'top-end' | 'top' | 'center' | string;
  icon?: ToastIcon;
  title?: string;
  titleText?: string;
  text?: string;
  showConfirmButton?: boolean;
  timer?: number;
  timerProgressBar?: boolean;
  /** A dialog's choices: confirm, deny and cancel, each with its label. */
  showDenyButton?: boolean;
  showCancelButton?: boolean;
  confirmButtonText?: string;
  denyButtonText?: string;
  cancelButtonText?: string;
  /** Focus starts on "cancel": for a choice that cannot be undone. */
  focusCancel?: boolean;
}

/** How a dialog ended: which of its buttons was chosen (none when it was dismissed). */
export interface DialogResult {
  isConfirmed?: boolean;
  isDenied?: boolean;
}

export interface ToastDialogFacility {
  fire(options: ToastDialogOptions): unknown;
}

/** The server-driven component framework's page-wide entry point. */
export interface ComponentFramework {
  dispatch(name: string, ...params: unknown[]): void;
  navigate(url: string): void;
  /** The components it registered, each with its id and root element (the 3.x and 4.x clients' `Livewire.all()`). */
  all?(): ReadonlyArray<{ id: string; el: Element }>;
}

/** The native shell bridge, as far as the page reads it. */
export interface NativeShellBridge {
  getPlatform(): string;
}

interface PageGlobals {
  Swal?: ToastDialogFacility;
  Livewire?: ComponentFramework;
  Capacitor?: NativeShellBridge;
}

function pageGlobals(): PageGlobals {
  return globalThis as unknown as PageGlobals;
}

export function getToastFacility(): ToastDialogFacility | undefined {
  const swal = pageGlobals().Swal;
  return swal && typeof swal.fire === 'function' ? swal : undefined;
}

export function getComponentFramework(): ComponentFramework | undefined {
  return pageGlobals().Livewire ?? undefined;
}

export function getNativeShellBridge(): NativeShellBridge | undefined {
  const bridge = pageGlobals().Capacitor;
  return bridge && typeof bridge.getPlatform === 'function' ? bridge : undefined;
}

/** Makes `facility` the page-wide toast and dialog facility, replacing any installed before. */
export function setToastFacility(facility: ToastDialogFacility): void {
  pageGlobals().Swal = facility;
}

/** The content of the page's "csrf-token" meta element, or "" where the page has none. */
export function getCsrfToken(doc: Document = document): string {
  return doc.querySelector(`meta[name="${CSRF_META_NAME}"]`)?.getAttribute('content') ?? '';
}

/** The content of the page's account meta element, or "" where the page names none. */
export function getAccountId(doc: Document = document): string {
  return doc.querySelector(`meta[name="${ACCOUNT_META_NAME}"]`)?.getAttribute('content') ?? '';
}

/** Makes a component framework page-wide, as the framework's own script does at load. */
export function setComponentFramework(framework: ComponentFramework): void {
  pageGlobals().Livewire = framework;
}
