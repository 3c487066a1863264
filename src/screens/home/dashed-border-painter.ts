// Lengths in CSS pixels.
const DASH = 6;
const GAP = 5;
const STROKE_WIDTH = 1.5;

type Piece =
  | { kind: 'line'; x0: number; y0: number; x1: number; y1: number; length: number }
  | { kind: 'arc'; cx: number; cy: number; r: number; a0: number; length: number };

/** What an SVG `<rect>` needs to draw the outline; the browser dashes it, no script per dash. */
export interface DashedOutline {
  /** The rectangle sits this far inside the box on every side: half the stroke, so none is cut off. */
  inset: number;
  strokeWidth: number;
  /**
   * Corner radius of the stroke's centre line. A browser cuts rx and ry each down to half its own
   * side, `contour` both to the smaller half: they differ only on a box under 41.5 px on a side,
   * which the pick box (40 px of padding above and below its content) never is.
   */
  radius: number;
  /** `stroke-dasharray`: on, off. */
  dashArray: readonly [number, number];
  color: string;
}

/**
 * The dashed outline of the pick box: a rounded rectangle inset by half the stroke, walked from
 * the start of its top edge clockwise in dashes of 6 and gaps of 5, the last dash cut at the
 * contour's end. An SVG rect's path starts at (x + rx, y) and runs clockwise, and its dash pattern
 * starts at the path's start, so `outline()` on a rect draws exactly the dashes of `dashRanges`
 * along `contour` (a canvas painted them one by one: 148 ms of the start-up at 4× CPU throttling).
 */
export class DashedBorderPainter {
  constructor(
    readonly color = 'rgba(255, 255, 255, 0.2)',
    readonly radius = 20,
  ) {}

  outline(): DashedOutline {
    return { inset: STROKE_WIDTH / 2, strokeWidth: STROKE_WIDTH, radius: this.radius, dashArray: [DASH, GAP], color: this.color };
  }

  /** The one closed contour of the outline, clockwise from the start of the top edge. */
  contour(width: number, height: number): Piece[] {
    const inset = STROKE_WIDTH / 2;
    const left = inset;
    const top = inset;
    const right = width - inset;
    const bottom = height - inset;
    const w = right - left;
    const h = bottom - top;
    if (!(w > 0 && h > 0)) return [];
    // A radius larger than half a side is cut down, as a rounded rectangle does it.
    const r = Math.max(0, Math.min(this.radius, w / 2, h / 2));
    const quarter = (Math.PI / 2) * r;
    const line = (x0: number, y0: number, x1: number, y1: number): Piece => ({
      kind: 'line',
      x0,
      y0,
      x1,
      y1,
      length: Math.hypot(x1 - x0, y1 - y0),
    });
    const arc = (cx: number, cy: number, a0: number): Piece => ({ kind: 'arc', cx, cy, r, a0, length: quarter });
    return [
      line(left + r, top, right - r, top),
      arc(right - r, top + r, -Math.PI / 2),
      line(right, top + r, right, bottom - r),
      arc(right - r, bottom - r, 0),
      line(right - r, bottom, left + r, bottom),
      arc(left + r, bottom - r, Math.PI / 2),
      line(left, bottom - r, left, top + r),
      arc(left + r, top + r, Math.PI),
    ].filter((p) => p.length > 0);
  }
}

export const contourLength = (contour: readonly Piece[]): number => contour.reduce((sum, p) => sum + p.length, 0);

/**
 * [start, end] of every dash along a contour of the given length, as `stroke-dasharray` lays a
 * pattern out: from the path's start, repeated, the last dash cut at the end.
 */
export function dashRanges(length: number, [dash, gap]: readonly [number, number] = [DASH, GAP]): [number, number][] {
  const out: [number, number][] = [];
  for (let d = 0; d < length; d += dash + gap) out.push([d, Math.min(d + dash, length)]);
  return out;
}
