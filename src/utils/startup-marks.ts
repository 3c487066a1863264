/**
 * The boundaries of the start-up, from the entry's first line to the splash handing over to the
 * next screen, as User Timing marks: `bench/startup.ts` reads them to time each step, and a
 * DevTools recording shows them on its timings track. A mark costs a few microseconds and is set
 * once per run.
 */
export const STARTUP_STEPS = [
  'boot',
  'logo',
  'app-code',
  'splash-mounted',
  'language',
  'glow',
  'texts',
  'check',
  'online',
  'exit',
  'exit-shown',
  'navigate',
] as const;

export type StartupStep = (typeof STARTUP_STEPS)[number];

export const STARTUP_MARK_PREFIX = 'tempova:';

/** Marks `step` now, or at `atMs` (the frame clock) for a step that began before the code that knows of it ran. */
export function markStartup(step: StartupStep, atMs?: number): void {
  try {
    performance.mark(STARTUP_MARK_PREFIX + step, atMs === undefined ? undefined : { startTime: atMs });
  } catch {
    // A runtime without User Timing starts just the same.
  }
}
