/** "mm:ss" of a time in whole seconds; hours are dropped, so 1:02:05 reads 02:05. */
export function clockText(totalSeconds: number): string {
  const s = Math.max(0, Math.trunc(totalSeconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.trunc(s / 60) % 60)}:${pad(s % 60)}`;
}
