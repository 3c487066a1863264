import { describe, expect, it } from 'vitest';
import { DashedBorderPainter, contourLength, dashRanges } from './dashed-border-painter';

type Contour = ReturnType<DashedBorderPainter['contour']>;

/** The point at a distance along the contour, as a browser walks an SVG rect's path. */
function pointAt(contour: Contour, distance: number): [number, number] {
  let offset = 0;
  for (const p of contour) {
    if (distance <= offset + p.length) {
      const t = (distance - offset) / p.length;
      if (p.kind === 'line') return [p.x0 + (p.x1 - p.x0) * t, p.y0 + (p.y1 - p.y0) * t];
      const a = p.a0 + (Math.PI / 2) * t;
      return [p.cx + p.r * Math.cos(a), p.cy + p.r * Math.sin(a)];
    }
    offset += p.length;
  }
  throw new Error(`${distance} is past the contour`);
}

describe('DashedBorderPainter', () => {
  it('describes a rect inset by half its 1.5 px stroke, radius 20, dashed 6 on and 5 off, in the border colour', () => {
    expect(new DashedBorderPainter().outline()).toEqual({ inset: 0.75, strokeWidth: 1.5, radius: 20, dashArray: [6, 5], color: 'rgba(255, 255, 255, 0.2)' });
  });

  it.each([
    // The pick box at 412 px wide, a medium box, and one whose radius is cut to half a side.
    [380, 212, 20],
    [100, 60, 20],
    [41.5, 41.5, 20],
    [30, 80, 14.25],
  ])('on a %d × %d box the outline dashes the inset contour with corners of %d from the start of its top edge', (w, h, r) => {
    const painter = new DashedBorderPainter();
    const { inset, dashArray } = painter.outline();
    const contour = painter.contour(w, h);
    const length = 2 * (w - 2 * inset - 2 * r) + 2 * (h - 2 * inset - 2 * r) + 2 * Math.PI * r;
    expect(contourLength(contour)).toBeCloseTo(length, 9);
    // An SVG rect's path begins at (x + rx, y) and runs clockwise: the top edge goes right first.
    const [start, next] = [pointAt(contour, 0), pointAt(contour, 1)];
    expect(start[0]).toBeCloseTo(inset + r, 9);
    expect(start[1]).toBeCloseTo(inset, 9);
    expect(next[0]).toBeGreaterThan(start[0]);

    const dashes = dashRanges(length, dashArray);
    expect(dashes).toHaveLength(Math.ceil(length / 11));
    dashes.forEach(([a, b], i) => {
      expect(a).toBeCloseTo(i * 11, 9);
      expect(b - a).toBeCloseTo(i === dashes.length - 1 ? Math.min(6, length - i * 11) : 6, 9);
    });
    // The pattern ends at the contour's end, which is where it began: no dash runs past the start.
    const end = pointAt(contour, dashes.at(-1)![1]);
    if (dashes.at(-1)![1] === length) {
      expect(end[0]).toBeCloseTo(start[0], 6);
      expect(end[1]).toBeCloseTo(start[1], 6);
    }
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

  it('has no contour on a box too small to hold the outline', () => {
    expect(new DashedBorderPainter().contour(1.5, 80)).toEqual([]);
  });
});
