/**
 * The body's geometry on an edge-to-edge window: the web view fills the window and the keyboard
 * lies over it, so the body is padded by what the keyboard covers. React Native reports the
 * keyboard's height without the navigation bar below it.
 */
export interface BodyGeometry {
  /** Padding below the web view. */
  padBottom: number;
  /** Height available to the web view. */
  height: number;
  top: number;
  bottom: number;
}

export function bodyGeometry(layoutHeight: number, insets: { top: number; bottom: number }, keyboard: number): BodyGeometry {
  if (keyboard <= 0) return { padBottom: 0, height: layoutHeight, top: insets.top, bottom: insets.bottom };
  const covered = keyboard + insets.bottom;
  // Above the keyboard the navigation bar covers nothing of the web view.
  return { padBottom: covered, height: Math.max(0, layoutHeight - covered), top: insets.top, bottom: 0 };
}
