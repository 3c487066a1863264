import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The attribute on the app's stylesheet links that `src/boot.ts` turns on at its first line. */
const DEFERRED_ATTR = 'data-tempova-deferred';

/** The id of the JSON element with the splash's subtitle in every language (`src/screens/splash/boot-copy.ts` reads it). */
export const BOOT_TEXTS_ID = 'boot-splash-texts';

/**
 * The splash's subtitle in every language, from each catalogue under `localesDir`
 * (`<code>/common.json`), as the JSON text of a script element: "<" is escaped, so no text can
 * close the element.
 */
export function bootTextsJson(localesDir: string): string {
  const texts: Record<string, string> = {};
  for (const code of readdirSync(localesDir).sort()) {
    const file = join(localesDir, code, 'common.json');
    if (!existsSync(file)) continue;
    const subtitle: unknown = (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>).app_subtitle;
    if (typeof subtitle === 'string') texts[code] = subtitle;
  }
  return JSON.stringify(texts).replace(/</g, '\\u003c');
}

/**
 * The first paint draws the page's own copy of the splash without waiting for any file: the
 * splash's stylesheet goes into index.html as a style element, and in the build the app's own
 * stylesheets (Ionic's, 18 KB) load with a media that matches nothing, so they hold up no paint,
 * until the entry turns them on. Nothing but the splash's copy is drawn before the entry has run.
 * With `localesDir`, the page also carries the splash's subtitle in every language (a JSON
 * element, never run), so that the entry shows the copy's texts without waiting for a catalogue.
 */
export function splashFirstPaint(splashCss: string, localesDir?: string): Plugin {
  return {
    name: 'tempova-splash-first-paint',
    transformIndexHtml: {
      order: 'post',
      handler(html, { path }) {
        if (path !== '/index.html') return html;
        const css = readFileSync(splashCss, 'utf8');
        const deferred = html.replace(/<link rel="stylesheet"([^>]*)>/g, (tag, attrs: string) =>
          attrs.includes(' media=') ? tag : `<link rel="stylesheet"${attrs} media="print" ${DEFERRED_ATTR}>`,
        );
        const tags: HtmlTagDescriptor[] = [{ tag: 'style', children: css, injectTo: 'head-prepend' }];
        if (localesDir) tags.push({ tag: 'script', attrs: { type: 'application/json', id: BOOT_TEXTS_ID }, children: bootTextsJson(localesDir), injectTo: 'body' });
        return { html: deferred, tags };
      },
    },
  };
}
