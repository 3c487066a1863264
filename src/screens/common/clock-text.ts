/**
 * A time read-out in whole seconds: "mm:ss" below an hour, "h:mm:ss" from one hour on. `span` is the
 * longest time shown beside it (the track's duration), so a position and its duration share one form:
 * "05:00 / 1:32:00" would read as five hours against one and a half.
 */
export function clockText(totalSeconds: number, span: number = totalSeconds): string {
  const s = Math.max(0, Math.trunc(totalSeconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  const mmss = `${pad(Math.trunc(s / 60) % 60)}:${pad(s % 60)}`;
  return Math.max(s, Math.trunc(span)) >= 3600 ? `${Math.trunc(s / 3600)}:${mmss}` : mmss;
}
