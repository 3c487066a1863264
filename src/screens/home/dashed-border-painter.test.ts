import { describe, expect, it } from 'vitest';
import { DashedBorderPainter, contourLength, dashRanges, type DashCanvas } from './dashed-border-painter';

/** Records strokes as lists of path pieces and measures how much outline they cover. */
class RecordingCanvas implements DashCanvas {
  strokeStyle: DashCanvas['strokeStyle'] = '';
  lineWidth = 0;
  readonly strokes: { drawn: number; from: [number, number]; to: [number, number] }[] = [];
  readonly styles: [DashCanvas['strokeStyle'], number][] = [];
  private drawn = 0;
  private first: [number, number] | null = null;
  private at: [number, number] | null = null;

  beginPath(): void {
    this.drawn = 0;
    this.first = null;
    this.at = null;
  }
  moveTo(x: number, y: number): void {
    this.first ??= [x, y];
    this.at = [x, y];
  }
  lineTo(x: number, y: number): void {
    const [x0, y0] = this.at!;
    this.drawn += Math.hypot(x - x0, y - y0);
    this.at = [x, y];
  }
  arc(cx: number, cy: number, r: number, a0: number, a1: number): void {
    const start: [number, number] = [cx + r * Math.cos(a0), cy + r * Math.sin(a0)];
    // A path joins its current point to an arc's start; a dash must never need that join.
    if (this.at) expect(Math.hypot(start[0] - this.at[0], start[1] - this.at[1])).toBeLessThan(1e-9);
    this.first ??= start;
    expect(a1).toBeGreaterThan(a0);
    this.drawn += r * (a1 - a0);
    this.at = [cx + r * Math.cos(a1), cy + r * Math.sin(a1)];
  }
  stroke(): void {
    this.styles.push([this.strokeStyle, this.lineWidth]);
    this.strokes.push({ drawn: this.drawn, from: this.first!, to: this.at! });
  }
}

describe('DashedBorderPainter', () => {
  it.each([
    [300, 180],
    [100, 60],
    [41.5, 41.5],
  ])('on a %d × %d box it dashes the inset rounded outline 6 on, 5 off, from the start of the top edge', (w, h) => {
    const painter = new DashedBorderPainter();
    const canvas = new RecordingCanvas();
    painter.paint(canvas, w, h);
    const r = Math.min(20, (w - 1.5) / 2, (h - 1.5) / 2);
    const length = 2 * (w - 1.5 - 2 * r) + 2 * (h - 1.5 - 2 * r) + 2 * Math.PI * r;
    expect(contourLength(painter.contour(w, h))).toBeCloseTo(length, 9);
    const dashes = Math.ceil(length / 11);
    expect(canvas.strokes).toHaveLength(dashes);
    expect(canvas.styles.every(([c, lw]) => c === 'rgba(255, 255, 255, 0.2)' && lw === 1.5)).toBe(true);
    expect(canvas.strokes[0].from[0]).toBeCloseTo(0.75 + r, 9);
    expect(canvas.strokes[0].from[1]).toBeCloseTo(0.75, 9);
    const lastDash = Math.min(6, length - (dashes - 1) * 11);
    canvas.strokes.forEach((s, i) => expect(s.drawn).toBeCloseTo(i === dashes - 1 ? lastDash : 6, 9));
  });

  it.each([
    // Contours of 279.66 and 125.66 px: the last dash is 4.66 px long.
    [100, 60],
    [41.5, 41.5],
  ])('on a %d × %d box the cut last dash stops where the contour began', (w, h) => {
    const canvas = new RecordingCanvas();
    new DashedBorderPainter().paint(canvas, w, h);
    const last = canvas.strokes.at(-1)!;
    expect(last.drawn).toBeLessThan(6);
    expect(last.to[0]).toBeCloseTo(0.75 + 20, 6);
    expect(last.to[1]).toBeCloseTo(0.75, 6);
  });

  it('dash ranges begin with a dash and cut the last one at the end', () => {
    expect(dashRanges(30)).toEqual([
      [0, 6],
      [11, 17],
      [22, 28],
    ]);
    expect(dashRanges(25)).toEqual([
      [0, 6],
      [11, 17],
      [22, 25],
    ]);
    expect(dashRanges(0)).toEqual([]);
  });

  it('paints nothing on a box too small to hold the outline', () => {
    const canvas = new RecordingCanvas();
    new DashedBorderPainter().paint(canvas, 1.5, 80);
    expect(canvas.strokes).toEqual([]);
  });

  it('asks for a repaint when the colour changes, not when only the radius does', () => {
    const old = new DashedBorderPainter('rgba(255, 255, 255, 0.2)', 20);
    expect(new DashedBorderPainter('rgba(255, 255, 255, 0.2)', 8).shouldRepaint(old)).toBe(false);
    expect(new DashedBorderPainter('rgba(66, 165, 245, 1)', 20).shouldRepaint(old)).toBe(true);
  });
});
