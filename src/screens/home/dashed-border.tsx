import type { DashedBorderPainter } from './dashed-border-painter';

/**
 * The painter's outline over the whole of its positioned parent. The SVG box is the rectangle
 * itself (inset by half the stroke) and lets the outer half of the stroke show beyond it.
 */
export function DashedBorder({ painter, className }: { painter: DashedBorderPainter; className?: string }) {
  const o = painter.outline();
  const size = `calc(100% - ${2 * o.inset}px)`;
  return (
    <svg className={className} aria-hidden="true" focusable="false" style={{ inset: o.inset, width: size, height: size, overflow: 'visible' }}>
      <rect
        width="100%"
        height="100%"
        rx={o.radius}
        fill="none"
        stroke={o.color}
        strokeWidth={o.strokeWidth}
        strokeDasharray={o.dashArray.join(' ')}
      />
    </svg>
  );
}
