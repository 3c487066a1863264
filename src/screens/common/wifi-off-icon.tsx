/** Wi-Fi arcs struck through, for both no-connection dialogs: the icon set has no crossed-out Wi-Fi. */
export function WifiOffIcon({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" width="48" height="48" aria-hidden="true">
      <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
        <path d="M2.5 9a14 14 0 0 1 19 0" />
        <path d="M5.5 12.3a9.5 9.5 0 0 1 13 0" />
        <path d="M8.6 15.5a5 5 0 0 1 6.8 0" />
        <path d="M3 3l18 18" />
      </g>
      <circle cx="12" cy="19" r="1.4" fill="currentColor" />
    </svg>
  );
}
