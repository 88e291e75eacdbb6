// The displays as the window side reads them, in logical pixels. Valid once
// the platform is ready.
import type { Rect } from './windows';

export interface DisplayInfo {
  bounds: Rect;
  /** The display less its taskbars and docks. */
  workArea: Rect;
}

export interface ScreenInfo {
  /** Every connected display. */
  allDisplays(): DisplayInfo[];
  primaryDisplay(): DisplayInfo;
  /** The display the rectangle overlaps most; the nearest one when it overlaps none. */
  displayMatching(rect: Rect): DisplayInfo;
  /**
   * Windows only (absent elsewhere, where the two are the same): a rectangle
   * in physical screen pixels in logical ones, at the scale of the display
   * nearest to it.
   */
  screenToDipRect?(rect: Rect): Rect;
}
