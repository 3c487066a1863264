import type { Rect } from '../platform';

/**
 * Where the share sheet opens from: the element's rectangle on screen once it has been laid out
 * with a width and a height, otherwise a 1 × 1 rectangle in the middle of the screen.
 */
export function shareOriginFor(element: Element | null | undefined): Rect {
  const r = element?.getBoundingClientRect();
  if (r && r.width > 0 && r.height > 0) return { x: r.left, y: r.top, width: r.width, height: r.height };
  const w = globalThis.innerWidth ?? 0;
  const h = globalThis.innerHeight ?? 0;
  return { x: w / 2 - 0.5, y: h / 2 - 0.5, width: 1, height: 1 };
}
