import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * Lists in index.html, as preloads, every chunk that the entry's own `import()`s load. The entry
 * imports React's renderer, the router and the app one after the other, so that each is evaluated
 * in a task of its own; but an `import()` fetches its chunks only when it is reached, so each fetch
 * also waited for the evaluation before it (about half of that 190 ms step at desktop speed, from a
 * local server). Preloaded, the chunks come with the page and each import only evaluates. A module
 * preload neither runs its module nor holds up the first paint; the stylesheets of those chunks are
 * preloaded, not applied (the import applies them when it is reached, as before).
 */
export function preloadEntryImports(): Plugin {
  let base = '/';
  return {
    name: 'tempova-preload-entry-imports',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return [];
        const js = new Set<string>();
        const css = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk' || js.has(fileName)) return;
          js.add(fileName);
          for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file);
          for (const imported of chunk.imports) visit(imported);
        };
        for (const dynamic of entry.dynamicImports) visit(dynamic);
        const tags: HtmlTagDescriptor[] = [];
        // What the page already lists (the entry and its static imports) stays as it is.
        for (const file of js) {
          if (!html.includes(file)) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, fetchpriority: 'low', href: base + file }, injectTo: 'head' });
        }
        for (const file of css) {
          if (!html.includes(file)) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, fetchpriority: 'low', href: base + file }, injectTo: 'head' });
        }
        return tags;
      },
    },
  };
}
