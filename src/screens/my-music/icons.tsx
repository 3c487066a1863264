// Icons that ionicons lacks, drawn on its 24-unit grid in the current text colour.

interface IconProps {
  className?: string;
}

/** A circular arrow with "10" inside; `forward` mirrors the arrow, not the digits. */
function Skip10Icon({ className, forward }: IconProps & { forward: boolean }) {
  return (
    <svg className={className} viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true" focusable="false">
      <g transform={forward ? 'translate(24 0) scale(-1 1)' : undefined}>
        <path fill="currentColor" d="M12 5V1.5L7 6l5 4.5V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8z" />
      </g>
      <text x="12" y="16.2" textAnchor="middle" fontSize="6.5" fontWeight="700" fill="currentColor" fontFamily="system-ui, sans-serif">
        10
      </text>
    </svg>
  );
}

export const Replay10Icon = (p: IconProps) => <Skip10Icon {...p} forward={false} />;
export const Forward10Icon = (p: IconProps) => <Skip10Icon {...p} forward />;

/** A music note struck through: nothing to play yet. */
export function MusicOffIcon({ className }: IconProps) {
  return (
    <svg className={className} viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M12 3v10.55A4 4 0 1 0 14 17V7h4V3z" />
      <path d="M3.5 3.5l17 17" stroke="var(--library-off-gap, #0a0a0a)" strokeWidth="4" strokeLinecap="round" />
      <path d="M3.5 3.5l17 17" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}
