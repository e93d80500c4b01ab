import type { FrameExtents } from './x11Window.ts';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The window as the user left it: the page's size and the frame's top-left corner on the screen. */
export interface WindowPlace {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));
/** The smallest page Chromium's window keeps anyway, so a clamp never goes below it. */
const MIN_SIDE = 100;

/**
 * Where the window goes in the work area: the page `width` wide and as tall as fits (at most
 * `maxHeight`), centred at the top; or as the user left it, still inside the work area, frame
 * and all. `around` is what surrounds the page: the manager's frame, with the browser's own
 * part (if any) on the right and bottom. Answers the page's size and the window's corner inside
 * the manager's frame, where the browser places its window.
 */
export function placeWindow(area: Rect, around: FrameExtents, wanted: { width: number; maxHeight: number }, left?: WindowPlace): Rect {
  const sides = around.left + around.right;
  const ends = around.top + around.bottom;
  const width = clamp(Math.round(left?.width ?? wanted.width), MIN_SIDE, Math.max(MIN_SIDE, area.width - sides));
  const height = clamp(Math.round(left?.height ?? wanted.maxHeight), MIN_SIDE, Math.max(MIN_SIDE, area.height - ends));
  const outerWidth = width + sides;
  const outerHeight = height + ends;
  const frameX = left?.x ?? area.x + Math.floor((area.width - outerWidth) / 2);
  const frameY = left?.y ?? area.y;
  return {
    x: clamp(frameX, area.x, Math.max(area.x, area.x + area.width - outerWidth)) + around.left,
    y: clamp(frameY, area.y, Math.max(area.y, area.y + area.height - outerHeight)) + around.top,
    width,
    height,
  };
}
