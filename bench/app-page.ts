/**
 * The production build served by Vite's preview server and opened as on a phone: a 412×915 touch
 * viewport in a fresh context (cold caches), onboarding already seen, no service worker, and a probe
 * of long tasks and of the first frame at which the pick box takes a tap. Shared by the sections
 * that start the app (`mobile.ts`, `startup.ts`).
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { freePort } from '../e2e/net';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const VIEWPORT = { width: 412, height: 915 };

/** The build to measure: `dist/`, or the one `TEMPOVA_BENCH_DIST` names. */
export const benchDist = (): string => process.env.TEMPOVA_BENCH_DIST ?? `${root}dist`;

/** Serves `outDir` on a free loopback port until `stop` is called. */
export async function serve(outDir: string): Promise<{ base: string; stop: () => void }> {
  if (!existsSync(`${outDir}/index.html`)) throw new Error(`${outDir}/ is missing: run \`npm run build\` first`);
  const port = await freePort();
  const server = spawn(process.execPath, [`${root}node_modules/vite/bin/vite.js`, 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--outDir', outDir, '--bypass-lock'], {
    cwd: root,
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(base + '/')).ok) return { base, stop: () => server.kill() };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  server.kill();
  throw new Error('preview server did not start');
}

// Page-side code goes in as source text: tsx wraps named functions in a helper the page lacks.

/**
 * Installed before any script of the page: long tasks, the first frame at which the pick box takes a
 * tap, and a hook called at the end of every frame.
 */
export const PROBE = `(() => {
  const w = window;
  w.longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  w.usableAt = null;
  // After the frame's rendering: a message posted from rAF runs once the frame is done.
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    if (w.usableAt === null) {
      const box = document.querySelector('[data-testid="pick-box"]');
      const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')].filter((p) => !p.classList.contains('ion-page-hidden'));
      if (box && pages.length === 1) {
        const r = box.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (hit && box.contains(hit)) w.usableAt = performance.now();
      }
    }
    if (w.onFrameDone) w.onFrameDone(performance.now());
  };
  const frame = () => {
    channel.port2.postMessage(0);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/** What `PROBE` leaves on the page's window. */
export interface UsableProbe {
  longTasks: { start: number; duration: number }[];
  usableAt: number | null;
}

/** A fresh phone-sized touch context with onboarding seen, no service worker, and `PROBE` installed. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true, isMobile: true, serviceWorkers: 'block' });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.orvella_intro_seen', 'true'));
  await context.addInitScript({ content: PROBE });
  return context;
}

/** The `p` quantile (0–1) of `v`, the nearest rank below; NaN when empty. */
export const quantile = (v: readonly number[], p: number): number => {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(p * s.length))] : NaN;
};
export const median = (v: readonly number[]): number => quantile(v, 0.5);
