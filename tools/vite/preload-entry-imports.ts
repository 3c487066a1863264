import type { Plugin } from 'vite';

/** The module of a Capacitor plugin's web implementation. */
const CAPACITOR_WEB = /[\\/]@capacitor[\\/][a-z-]+[\\/]dist[\\/]esm[\\/]web\.js$/;

/** The meta element of index.html that lists them; `src/boot.ts` reads it by this name. */
const ENTRY_IMPORTS_META = 'tempova-entry-imports';

/**
 * Lists in index.html every chunk (and stylesheet) that the entry's own `import()`s load, for the
 * entry to preload at its first line. The entry imports React's renderer, the router and the app one
 * after the other, so that each is evaluated in a task of its own; but an `import()` fetches its
 * chunks only when it is reached, so each fetch also waited for the evaluation before it. The web
 * implementations of the Capacitor plugins in those chunks come too (a few KB each, fetched at a
 * plugin's first call, which the splash's language load and connectivity check waited for). A list in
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
          // A Capacitor plugin fetches its web implementation at its first call (the preferences
          // and the device's language for the splash's language load, the network for its check).
          for (const dynamic of chunk.dynamicImports) {
            const target = bundle[dynamic];
            if (target?.type === 'chunk' && target.moduleIds.length > 0 && target.moduleIds.every((id) => CAPACITOR_WEB.test(id))) visit(dynamic);
          }
        };
        for (const dynamic of entry.dynamicImports) visit(dynamic);
        // What the page already loads (the entry, its static imports, its stylesheet) is left out.
        const files = [...js, ...css].filter((file) => !html.includes(file));
        return [{ tag: 'meta', attrs: { name: ENTRY_IMPORTS_META, content: files.map((f) => base + f).join(' ') }, injectTo: 'head' }];
      },
    },
  };
}
