/*
 * Checks the HTML hook of the splash plugin by calling its handler directly, with no Vite build.
 * Each test goes through one helper, which writes a small stylesheet to a temporary folder, builds
 * the plugin on it and feeds it a fixed page. The catalogue test reads the real locale folders, so
 * it also fails when a catalogue lacks its subtitle.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HtmlTagDescriptor, IndexHtmlTransformResult } from 'vite';
import { describe, expect, it } from 'vitest';
import { BOOT_TEXTS_ID, splashFirstPaint } from './splash-first-paint';

const PAGE = `<head>
<link rel="stylesheet" crossorigin href="/assets/app-1.css">
<link rel="stylesheet" href="/assets/print.css" media="print">
<link rel="icon" href="/icon.png">
</head>`;

function transform(path: string, localesDir?: string): IndexHtmlTransformResult {
  const dir = mkdtempSync(join(tmpdir(), 'splash-css-'));
  const css = join(dir, 'splash.css');
  writeFileSync(css, '.boot-splash { position: fixed; }');
  // Vite's type also allows a bare function here, so the cast picks the object form with a
  // `handler`; the handler reads only `path` from its context.
  const hook = splashFirstPaint(css, localesDir).transformIndexHtml as { handler: (html: string, ctx: { path: string }) => IndexHtmlTransformResult };
  return hook.handler(PAGE, { path });
}

describe('the splash first paint in index.html', () => {
  it("puts the splash's rules in a style element and holds no paint for the app's stylesheets", () => {
    const out = transform('/index.html') as { html: string; tags: HtmlTagDescriptor[] };
    // Without a `localesDir` no JSON element is added, so the style tag is the whole list.
    expect(out.tags).toEqual([{ tag: 'style', children: '.boot-splash { position: fixed; }', injectTo: 'head-prepend' }]);
    expect(out.html).toContain('<link rel="stylesheet" crossorigin href="/assets/app-1.css" media="print" data-tempova-deferred>');
    // A sheet with a media of its own, and other links, are left as they are.
    expect(out.html).toContain('<link rel="stylesheet" href="/assets/print.css" media="print">');
    expect(out.html).toContain('<link rel="icon" href="/icon.png">');
    expect(out.html.match(/data-tempova-deferred/g)).toHaveLength(1);
  });

  it("carries the splash's subtitle of every catalogue, as a JSON element that is never run", () => {
    // Relative to the working directory, so the tests must run from the project root.
    const locales = 'public/assets/locales';
    const out = transform('/index.html', locales) as { html: string; tags: HtmlTagDescriptor[] };
    const texts = out.tags.find((t) => t.attrs?.id === BOOT_TEXTS_ID)!;
    expect([texts.tag, texts.attrs, texts.injectTo]).toEqual(['script', { type: 'application/json', id: BOOT_TEXTS_ID }, 'body']);
    const carried = JSON.parse(texts.children as string) as Record<string, string>;
    const codes = readdirSync(locales);
    expect(Object.keys(carried).sort()).toEqual([...codes].sort());
    // Update this count when a language is added or removed; an empty folder would otherwise pass
    // the key check and skip the loop.
    expect(codes).toHaveLength(30);
    for (const code of codes) expect(carried[code]).toBe((JSON.parse(readFileSync(join(locales, code, 'common.json'), 'utf8')) as Record<string, string>).app_subtitle);
  });

  it('leaves other pages of the build alone', () => {
    expect(transform('/e2e/harness/audio.html')).toBe(PAGE);
  });
});
