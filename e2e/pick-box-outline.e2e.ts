import { afterEach, expect, it } from 'vitest';
import { DashedBorderPainter, contourLength } from '../src/screens/home/dashed-border-painter';
import { openApp, reachHome, type AppSession } from './support';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

// The pick box's SVG outline is the painter's contour in the browser: the same length, the same
// start on the top edge and direction, so the browser's dashes are the painter's dash ranges.
it('draws the pick box outline along the painter contour, dashed 6/5 in a 1.5 px stroke', async () => {
  session = await openApp({ viewport: { width: 412, height: 915 } });
  const { page } = session;
  await reachHome(page);
  const box = page.getByTestId('pick-box');
  await box.waitFor();
  const drawn = await box.evaluate((el) => {
    const rect = el.querySelector('svg rect') as SVGRectElement;
    const svg = rect.ownerSVGElement!.getBoundingClientRect();
    const origin = el.getBoundingClientRect();
    const at = (d: number) => {
      const p = rect.getPointAtLength(d);
      return [p.x + svg.left - origin.left, p.y + svg.top - origin.top];
    };
    const style = getComputedStyle(rect);
    return {
      width: origin.width,
      height: origin.height,
      length: rect.getTotalLength(),
      start: at(0),
      next: at(1),
      // Where the top edge meets the first corner, before any curve is walked.
      topEnd: at(el.getBoundingClientRect().width - 1.5 - 40),
      dashArray: style.strokeDasharray,
      strokeWidth: style.strokeWidth,
    };
  });
  const contour = new DashedBorderPainter().contour(drawn.width, drawn.height);
  expect(drawn.width).toBeGreaterThan(41.5);
  // Chromium measures curves along a flattened path, a few tenths of a pixel short over the corners.
  expect(Math.abs(drawn.length - contourLength(contour)) / contourLength(contour)).toBeLessThan(0.002);
  expect(drawn.topEnd[0]).toBeCloseTo(drawn.width - 0.75 - 20, 1);
  expect(drawn.topEnd[1]).toBeCloseTo(0.75, 1);
  expect(drawn.start[0]).toBeCloseTo(0.75 + 20, 1);
  expect(drawn.start[1]).toBeCloseTo(0.75, 1);
  expect(drawn.next[0]).toBeGreaterThan(drawn.start[0]);
  expect(drawn.dashArray.replace(/px/g, '')).toMatch(/^6,? 5$/);
  expect(drawn.strokeWidth).toBe('1.5px');
});
