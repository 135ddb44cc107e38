// Where a toast goes: the top corner at the end of the reading direction, unless on this screen
// that corner holds the connection state or the queue count, which a toast never hides; and
// clear of the control the user just used or has focused, whose state the toast may be about.

/** An element's box on screen, as the page measures it. */
export interface ScreenBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ToastPosition = 'top-end' | 'bottom' | 'center';

export interface Viewport {
  width: number;
  height: number;
  rightToLeft?: boolean;
}

/** The toast facility's toast: at most this wide, and about this tall with a two-line text. */
const TOAST_WIDTH = 360;
const TOAST_HEIGHT = 120;
/** In the order they are tried. */
const POSITIONS: readonly ToastPosition[] = ['top-end', 'bottom', 'center'];

function overlaps(a: ScreenBox, b: ScreenBox): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function toastBox(position: ToastPosition, viewport: Viewport): ScreenBox {
  const width = Math.min(TOAST_WIDTH, viewport.width);
  if (position === 'bottom') return { x: (viewport.width - width) / 2, y: viewport.height - TOAST_HEIGHT, width, height: TOAST_HEIGHT };
  if (position === 'center') return { x: (viewport.width - width) / 2, y: (viewport.height - TOAST_HEIGHT) / 2, width, height: TOAST_HEIGHT };
  return { x: viewport.rightToLeft ? 0 : viewport.width - width, y: 0, width, height: TOAST_HEIGHT };
}

/**
 * `displays` are the boxes of the status and count displays that are shown (hidden ones have no
 * box); `used`, those of the control just used and the focused one. On a narrow screen, a phone's,
 * the top corner is where the header is: the toast goes to the bottom there, or, when the control
 * in use is at the bottom, to the middle of the screen. The displays come first: a toast takes
 * the taps that land on it, so one over a control is in the way, but never operates it.
 */
export function toastPosition(viewport: Viewport, displays: readonly ScreenBox[], used: readonly ScreenBox[] = []): ToastPosition {
  const clearOf = (position: ToastPosition, boxes: readonly ScreenBox[]) => {
    const toast = toastBox(position, viewport);
    return !boxes.some((box) => box.width > 0 && box.height > 0 && overlaps(box, toast));
  };
  return (
    POSITIONS.find((position) => clearOf(position, used) && clearOf(position, displays)) ??
    POSITIONS.find((position) => clearOf(position, displays)) ??
    'bottom'
  );
}
