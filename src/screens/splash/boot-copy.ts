/**
 * The page's own copy of the splash (`#boot-splash` in index.html): drawn by the first paint, before
 * any script has run, its logo popping in and its glow breathing in CSS. The entry shows its texts
 * when it knows the language; the splash screen times its entrance from the copy's, goes on in step
 * with it and removes it once its own page is on screen. No React here: the entry imports this.
 */

const BOOT_SPLASH_ID = 'boot-splash';

const copy = (): HTMLElement | null => document.getElementById(BOOT_SPLASH_ID);

const copyLogo = (): Element | null => copy()?.querySelector('.boot-splash-logo') ?? null;

/** The logo's pop-in, the first of its CSS animations. */
const logoEntrance = (logo: Element | null): Animation | undefined => logo?.getAnimations?.()[0];

/** The texts' entrance as the splash state's text tweens draw it (ease-out fade, ease-out-cubic rise). */
export const BOOT_TEXT_ENTRANCE = {
  durationMs: 500,
  fade: 'cubic-bezier(0, 0, 0.58, 1)',
  rise: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  /** Where the rise starts, in fractions of the text's own height below its place. */
  riseFrom: 0.3,
} as const;

/**
 * When the copy's logo entrance (a CSS animation of the same length and curve as the splash's)
 * started, on the document's frame clock: its start time plus its delay (it is set a little into
 * its run, see splash.css); null without a copy. An entrance still waiting for its first frame
 * starts about now.
 */
export function bootOrigin(): number | null {
  const logo = copyLogo();
  if (!logo) return null;
  const pop = logoEntrance(logo);
  const start = pop?.startTime;
  if (typeof start !== 'number') return performance.now();
  return start + (pop?.effect?.getTiming().delay ?? 0);
}

/**
 * `bootOrigin` once the logo's entrance has its start time: a composited animation gets it a frame
 * or more after it was first drawn, and a busy main thread learns it later still.
 */
export async function bootOriginKnown(): Promise<number | null> {
  try {
    await logoEntrance(copyLogo())?.ready;
  } catch {
    // Cancelled: the copy has gone, or its entrance with it.
  }
  return bootOrigin();
}

/**
 * Shows the copy's texts, its subtitle reading `subtitle`, their entrance starting at `atMs` on the
 * frame clock (held unseen until then when that is still to come). Only the first call starts
 * them; a later one puts the subtitle's text right (a start that chose another language than the
 * entry guessed) and keeps their clock. Returns when they started, or null without a copy.
 */
export function showBootTexts(subtitle: string, atMs: number): number | null {
  const el = copy();
  if (!el) return null;
  const line = el.querySelector('.splash-subtitle');
  if (line && line.textContent !== subtitle) line.textContent = subtitle;
  const started = bootTextsStart();
  if (started !== null) return started;
  el.dataset.textsAt = String(atMs);
  const { durationMs, fade, rise, riseFrom } = BOOT_TEXT_ENTRANCE;
  for (const text of el.querySelectorAll<HTMLElement>('.boot-splash-text')) {
    if (typeof text.animate !== 'function') {
      text.style.opacity = '1';
      continue;
    }
    const animations = [
      text.animate([{ opacity: 0 }, { opacity: 1 }], { duration: durationMs, easing: fade, fill: 'both' }),
      text.animate([{ transform: `translate(0%, ${riseFrom * 100}%)` }, { transform: 'translate(0%, 0%)' }], { duration: durationMs, easing: rise, fill: 'both' }),
    ];
    for (const a of animations) a.startTime = atMs;
  }
  return atMs;
}

/**
 * The splash's subtitle in `code`'s language as the page carries it (a JSON element the build puts in
 * index.html, `tools/vite/splash-first-paint.ts`), so the entry needs no catalogue to show the
 * copy's texts; null where the page has none for it.
 */
export function bootSubtitle(code: string): string | null {
  try {
    const texts: unknown = JSON.parse(document.getElementById('boot-splash-texts')?.textContent ?? 'null');
    const subtitle = texts !== null && typeof texts === 'object' ? (texts as Record<string, unknown>)[code] : undefined;
    return typeof subtitle === 'string' ? subtitle : null;
  } catch {
    return null;
  }
}

/** When the copy's texts started (frame clock), or null when they have not (or there is no copy). */
export function bootTextsStart(): number | null {
  const at = copy()?.dataset.textsAt;
  return at === undefined ? null : Number(at);
}

export function removeBootSplash(): void {
  copy()?.remove();
}
