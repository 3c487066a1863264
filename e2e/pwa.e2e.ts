/*
 * Checks in Chromium that the built app can be installed and that it runs from its service
 * worker's cache with the network refused. Each test opens a fresh profile and waits for an
 * activated worker, because the precache has to be filled before requests are cut off. The offline
 * tests then refuse every request at the context and reload, so that what the page shows next
 * comes from the worker. The build folder on disk is the reference for the icons and for the list
 * of cached files.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openInstalledApp, workerActivated } from './pwa-support';
import { budget, reachHome, type AppSession } from './support';

/**
 * Has to be the build that the tested server hands out: paths and icon bytes are read from here
 * but compared with what the page declares and fetches.
 */
const outDir = process.env.TEMPOVA_OUT_DIR ?? 'dist';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** Every file of the build as a site path, except the worker's own scripts, which the browser keeps itself. */
function builtFiles(dir = outDir): string[] {
  // The recursion passes the subfolder as `dir` but measures paths from `outDir`, so
  // dist/assets/audio/original.mp3 becomes /assets/audio/original.mp3 at any depth. An empty array
  // makes flatMap drop the entry.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = join(dir, e.name);
    if (e.isDirectory()) return builtFiles(full);
    const path = '/' + relative(outDir, full).split('\\').join('/');
    return /^\/(sw|workbox-[\w-]+)\.js$/.test(path) ? [] : [path];
  });
}

/** Width and height from a PNG's IHDR chunk. */
const pngSize = (bytes: Buffer): [number, number] => [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];


interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

describe('installable web app', () => {
  it('has a manifest Chromium finds valid and installable, with plain and maskable icons of the sizes it names', async () => {
    session = await openInstalledApp();
    const { page, context } = session;
    await reachHome(page);
    await workerActivated(page);

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);

    const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(data).toMatchObject({
      name: 'Tempova',
      short_name: 'Tempova',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0F0F0F',
      background_color: '#0F0F0F',
      start_url: '/',
    });
    // An icon without a purpose counts as "any", the manifest standard's default. The match is on
    // the whole string, so an icon declared "any maskable" would count for neither.
    for (const purpose of ['any', 'maskable']) {
      expect(data.icons.filter((i) => (i.purpose ?? 'any') === purpose).map((i) => i.sizes).sort(), purpose).toEqual(['192x192', '512x512']);
    }
    for (const icon of data.icons) {
      const bytes = readFileSync(join(outDir, icon.src));
      expect(pngSize(bytes).join('x'), icon.src).toBe(icon.sizes);
    }
  });

  it('controls the page from the second load on and then serves every file of the build from its cache', async () => {
    session = await openInstalledApp();
    const { page, context } = session;
    await reachHome(page);
    await workerActivated(page);
    // The first load began before there was a worker, so it has no controller. Offline checks on
    // this page would prove nothing until the reload below.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(false);

    // Everything that still reaches for the network is refused and written down; the app has no
    // connectivity probe to let through (the gate reads the browser's online flag). A context route
    // also sees the worker's own requests, unlike a page route.
    const reachedNetwork: string[] = [];
    // Set after activation: refusing requests any earlier would stop the worker from filling its
    // precache.
    await context.route('**/*', (route) => {
      reachedNetwork.push(route.request().url());
      return route.abort('internetdisconnected');
    });

    await page.reload();
    await reachHome(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');

    const files = builtFiles();
    expect(files).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/assets/locales/en/common.json', '/assets/audio/original.mp3', '/assets/images/music.gif']));
    // An exact count, so adding or removing a locale file in the build means changing this number.
    expect(files.filter((f) => f.startsWith('/assets/locales/'))).toHaveLength(30);
    // A failed fetch becomes a string instead of a rejection, so one missing file doesn't hide the
    // others. Promise.all keeps the input order, which lets the answers be compared with `files`
    // entry by entry.
    const answers = await page.evaluate(
      (paths) => Promise.all(paths.map((p) => fetch(p).then((r) => `${p} ${r.status}`, (e: Error) => `${p} ${e.message}`))),
      files,
    );
    expect(answers).toEqual(files.map((f) => `${f} 200`));
    // The canary: a file the build does not have goes to the network, and the route refuses it.
    const canary = await page.evaluate(() => fetch('/not-in-the-build.txt').then((r) => String(r.status), () => 'refused'));
    expect(canary).toBe('refused');
    expect(reachedNetwork.filter((u) => !u.endsWith('/not-in-the-build.txt'))).toEqual([]);
  });

  it('offers the sample recordings from the cache too: one plays on the wall with the network gone', async () => {
    session = await openInstalledApp({ onboarded: false });
    const { page, context } = session;
    await page.waitForFunction(() => location.pathname === '/welcome', undefined, { timeout: budget.step });
    await workerActivated(page);
    await context.route('**/*', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.waitForFunction(() => location.pathname === '/welcome', undefined, { timeout: budget.step });
    await page.click('[data-testid="intro-arrow-forward"]');
    await page.click('[data-testid="intro-sample-0"]');
    // The icon turns to "pause" while the sample plays, so it stands for playback having started
    // without a network.
    await expect.poll(() => page.locator('[data-testid="intro-sample-0"] ion-icon').getAttribute('data-icon'), { timeout: budget.step }).toBe('pause');
  });
});
