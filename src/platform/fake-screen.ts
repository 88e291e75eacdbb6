// Displays for tests, one table row each.
import type { DisplayInfo, ScreenInfo } from './screen';
import type { Rect } from './windows';

/** A display at x, y of width by height whose taskbar takes `taskbar` pixels at the bottom. */
export function displayRow(x: number, y: number, width: number, height: number, taskbar = 0): DisplayInfo {
  return { bounds: { x, y, width, height }, workArea: { x, y, width, height: height - taskbar } };
}

function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceSquared(r: Rect, b: Rect): number {
  const cx = r.x + r.width / 2;
  const cy = r.y + r.height / 2;
  const dx = Math.max(b.x - cx, 0, cx - (b.x + b.width));
  const dy = Math.max(b.y - cy, 0, cy - (b.y + b.height));
  return dx * dx + dy * dy;
}

export class FakeScreen implements ScreenInfo {
  displays: DisplayInfo[] = [displayRow(0, 0, 1920, 1080, 40)];
  primaryIndex = 0;
  /** Every read throws while set. */
  failure: Error | null = null;
  /** Only the primary display's read throws while set. */
  primaryFailure: Error | null = null;
  reads = 0;

  private read(): DisplayInfo[] {
    this.reads++;
    if (this.failure) throw this.failure;
    return this.displays.map((d) => ({ bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }
  allDisplays(): DisplayInfo[] {
    return this.read();
  }
  primaryDisplay(): DisplayInfo {
    const all = this.read();
    if (this.primaryFailure) throw this.primaryFailure;
    const primary = all[this.primaryIndex];
    if (!primary) throw new Error('no primary display');
    return primary;
  }
  /** The physical-to-logical conversion, offered only once `scalePhysical` was called (as on Windows). */
  screenToDipRect?: (rect: Rect) => Rect;
  /** Its next call throws while set. */
  conversionFailure: Error | null = null;
  conversions = 0;

  /** Offers the conversion for displays scaled by `factor` (1.5 for 150 %). */
  scalePhysical(factor: number): this {
    this.screenToDipRect = (r) => {
      this.conversions++;
      if (this.conversionFailure) throw this.conversionFailure;
      return { x: r.x / factor, y: r.y / factor, width: r.width / factor, height: r.height / factor };
    };
    return this;
  }

  /** As the shell matches: most overlap with a display's bounds, else the nearest. */
  displayMatching(rect: Rect): DisplayInfo {
    const all = this.read();
    if (all.length === 0) throw new Error('no displays');
    let best = all[0];
    let bestArea = overlapArea(rect, best.bounds);
    for (const d of all) {
      const area = overlapArea(rect, d.bounds);
      if (area > bestArea) [best, bestArea] = [d, area];
    }
    if (bestArea > 0) return best;
    return all.reduce((a, b) => (distanceSquared(rect, b.bounds) < distanceSquared(rect, a.bounds) ? b : a));
  }
}
