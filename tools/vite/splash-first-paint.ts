import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/** The attribute on the app's stylesheet links that `src/boot.ts` turns on at its first line. */
const DEFERRED_ATTR = 'data-tempova-deferred';

/**
 * The first paint draws the page's own copy of the splash without waiting for any file: the
 * splash's stylesheet goes into index.html as a style element, and in the build the app's own
 * stylesheets (Ionic's, 18 KB) load with a media that matches nothing, so they hold up no paint,
 * until the entry turns them on. Nothing but the splash's copy is drawn before the entry has run.
 */
export function splashFirstPaint(splashCss: string): Plugin {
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
        return { html: deferred, tags: [{ tag: 'style', children: css, injectTo: 'head-prepend' }] };
      },
    },
  };
}
