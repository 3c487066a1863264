import type { Plugin } from 'vite';

/** The meta element of index.html that lists the chunks of the entry's own imports, for `src/boot.ts`. */
export const ENTRY_IMPORTS_META = 'tempova-entry-imports';

/**
 * Lists in index.html every chunk (and stylesheet) that the entry's own `import()`s load, for the
 * entry to preload at its first line. The entry imports React's renderer, the router and the app one
 * after the other, so that each is evaluated in a task of its own; but an `import()` fetches its
 * chunks only when it is reached, so each fetch also waited for the evaluation before it. A list in
 * a meta element, not preload links: links would be fetched with the page and hold up the entry's
 * own chunks, which the first paint of the splash copy waits for.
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
        // What the page already loads (the entry, its static imports, its stylesheet) is left out.
        const files = [...js, ...css].filter((file) => !html.includes(file));
        return [{ tag: 'meta', attrs: { name: ENTRY_IMPORTS_META, content: files.map((f) => base + f).join(' ') }, injectTo: 'head' }];
      },
    },
  };
}
