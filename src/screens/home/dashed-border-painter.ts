/** The drawing calls the painter needs; a CanvasRenderingContext2D has them all. */
export interface DashCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  stroke(): void;
}

type Piece =
  | { kind: 'line'; x0: number; y0: number; x1: number; y1: number; length: number }
  | { kind: 'arc'; cx: number; cy: number; r: number; a0: number; length: number };

// Lengths in CSS pixels.
const DASH = 6;
const GAP = 5;
const STROKE_WIDTH = 1.5;

/**
 * The dashed outline of the pick box: a rounded rectangle inset by half the stroke, walked from
 * the start of its contour in dashes of 6 and gaps of 5, the last dash cut at the contour's end.
 */
export class DashedBorderPainter {
  constructor(
    readonly color = 'rgba(255, 255, 255, 0.2)',
    readonly radius = 20,
  ) {}

  paint(canvas: DashCanvas, width: number, height: number): void {
    const contour = this.contour(width, height);
    if (contour.length === 0) return;
    canvas.strokeStyle = this.color;
    canvas.lineWidth = STROKE_WIDTH;
    for (const [from, to] of dashRanges(contourLength(contour))) {
      canvas.beginPath();
      trace(canvas, contour, from, to);
      canvas.stroke();
    }
  }

  /** Only the colour shows in the outline's look; a new radius alone does not ask for a repaint. */
  shouldRepaint(old: DashedBorderPainter): boolean {
    return old.color !== this.color;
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

/** [start, end] of every dash along a contour of the given length. */
export function dashRanges(length: number): [number, number][] {
  const out: [number, number][] = [];
  for (let d = 0; d < length; d += DASH + GAP) out.push([d, Math.min(d + DASH, length)]);
  return out;
}

/** Adds the part of the contour between two distances from its start to the current path. */
function trace(canvas: DashCanvas, contour: readonly Piece[], from: number, to: number): void {
  let offset = 0;
  let started = false;
  for (const p of contour) {
    const start = Math.max(from, offset);
    const end = Math.min(to, offset + p.length);
    if (end > start) {
      const t0 = (start - offset) / p.length;
      const t1 = (end - offset) / p.length;
      if (p.kind === 'line') {
        const x = (t: number) => p.x0 + (p.x1 - p.x0) * t;
        const y = (t: number) => p.y0 + (p.y1 - p.y0) * t;
        if (!started) canvas.moveTo(x(t0), y(t0));
        canvas.lineTo(x(t1), y(t1));
      } else {
        // arc() joins the current point to the arc's start with a line, which is the point itself here.
        canvas.arc(p.cx, p.cy, p.r, p.a0 + (Math.PI / 2) * t0, p.a0 + (Math.PI / 2) * t1);
      }
      started = true;
    }
    offset += p.length;
    if (offset >= to) break;
  }
}
