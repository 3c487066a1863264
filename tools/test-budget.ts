import { availableParallelism } from 'node:os';

/**
 * How long a test step may take, for every runner (unit and end-to-end configs, the tests'
 * support, the tests that spawn tools). One multiplier scales them all:
 *
 *   TEMPOVA_TEST_SLOWNESS  how many times slower than a quiet machine this run may be.
 *
 * The figures below are a step's quiet-machine time with two to three times headroom, in ms. The
 * default multiplier, 5, covers an 8-core machine running at three to five times its quiet time
 * because other work shares it (CI does). A budget only bounds a wait: a step that is done early
 * goes on at once, so a large multiplier costs nothing until something hangs, and a hang still
 * fails, only later.
 */
export const DEFAULT_SLOWNESS = 5;

/** The multiplier of an environment value: a positive number, or the default when unset. */
export function parseSlowness(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_SLOWNESS;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`TEMPOVA_TEST_SLOWNESS must be a positive number, got "${raw}"`);
  return value;
}

export const slowness = parseSlowness(process.env.TEMPOVA_TEST_SLOWNESS);

const scaled = (quietMs: number) => Math.round(quietMs * slowness);

export const budget = {
  /** One unit test (Vitest's own default, 5 s, is a quiet machine's figure). */
  unitTest: scaled(5_000),
  /** A unit file's hook. */
  unitHook: scaled(10_000),
  /** A poll or `vi.waitFor` in a unit test (Vitest's default, 1 s, with headroom). */
  unitPoll: scaled(2_000),
  /** One child process: the render tool under tsx (about 0.7 s quiet), ffprobe, ffmpeg, sox. */
  spawn: scaled(6_000),
  /** One end-to-end test (the longest take about 12 s quiet). */
  e2eTest: scaled(30_000),
  /** An end-to-end hook: a browser launch, the audio harness's production build. */
  e2eHook: scaled(30_000),
  /** One step of a test: a wait for a text, an attribute, an event; a poll; a click. */
  step: scaled(8_000),
  /** A page load up to the app's first screen, or a browser launch. */
  boot: scaled(15_000),
  /** A save: the whole track through the export chain in the worker, then into IndexedDB. */
  save: scaled(15_000),
  /** The preview server of the production build coming up. */
  server: scaled(20_000),
};

/**
 * Browsers side by side: half the cores, at most four. Each end-to-end worker drives one
 * Chromium at a time (the language audit's concurrent tests as many), and each Chromium keeps
 * about two cores busy while a page starts.
 */
export const e2eWorkers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
