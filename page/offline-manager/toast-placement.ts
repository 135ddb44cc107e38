// Where a toast goes: the top corner at the end of the reading direction, unless on this screen
// that corner holds the connection state or the queue count, which a toast must never hide.

/** An element's box on screen, as the page measures it. */
export interface ScreenBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ToastPosition = 'top-end' | 'bottom';

/** The toast facility's toast: at most this wide, and about this tall with a two-line text. */
const TOAST_WIDTH = 360;
const TOAST_HEIGHT = 120;

function overlaps(a: ScreenBox, b: ScreenBox): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * `displays` are the boxes of the status and count displays that are shown (hidden ones have no
 * box). On a narrow screen, a phone's, the top corner is where the header is: the toast goes to
 * the bottom there.
 */
export function toastPosition(viewportWidth: number, displays: readonly ScreenBox[], rightToLeft = false): ToastPosition {
  const width = Math.min(TOAST_WIDTH, viewportWidth);
  const corner: ScreenBox = { x: rightToLeft ? 0 : viewportWidth - width, y: 0, width, height: TOAST_HEIGHT };
  return displays.some((box) => box.width > 0 && box.height > 0 && overlaps(box, corner)) ? 'bottom' : 'top-end';
}
