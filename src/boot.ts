/**
 * The page's entry. The app's code arrives as one module graph, and a graph is evaluated in one
 * task: at 4× CPU throttling that was a 430 ms task before the first frame of the splash. Imported
 * one after the other instead, React's renderer and then the app are evaluated in tasks of their
 * own, with frames (the page's own copy of the splash animating) in between.
 *
 * The app's styles are imported here, so that they arrive with the entry. The build loads them
 * without holding up the first paint (the splash's copy in index.html has its own style element)
 * and they are turned on at this file's first line, long before any screen is drawn.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import './screens/common/accessibility.css';
import { bundledAssetUrl } from './platform/assets';
import { catalogueAsset, isRtlLanguage, startupLanguage } from './services/locale-service';
import { markStartup } from './utils/startup-marks';

markStartup('boot');
for (const sheet of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][data-tempova-deferred]')) sheet.media = 'all';

/**
 * The chunks of the imports at the end of this file, asked for now, all at once: the build lists
 * them in index.html (`tools/vite/preload-entry-imports.ts`; absent in development). Preloaded, each
 * import only evaluates, instead of fetching its chunks after the one before it has evaluated. A
 * module preload runs nothing; the stylesheets are applied by their import, as before.
 */
function preloadEntryImports(): void {
  const list = document.querySelector<HTMLMetaElement>('meta[name="tempova-entry-imports"]')?.content ?? '';
  for (const href of list.split(' ').filter(Boolean)) {
    const link = document.createElement('link');
    if (href.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else {
      link.rel = 'modulepreload';
    }
    // As the build's own preloads ask for them, so that those find these.
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
}
preloadEntryImports();

/**
 * The document's language and direction from the first paint, before the catalogue loads. The web
 * build's preferences live in localStorage under Capacitor's prefix (read here synchronously; the
 * page's Content-Security-Policy allows no inline script in index.html). On Android they live in
 * the native store, so there the device language stands in until the catalogue has loaded.
 */
function storedLocale(): string | null {
  try {
    return localStorage.getItem('CapacitorStorage.app_locale');
  } catch {
    return null;
  }
}
const firstLanguage = startupLanguage(storedLocale(), navigator.language ?? '');
document.documentElement.lang = firstLanguage;
document.documentElement.dir = isRtlLanguage(firstLanguage) ? 'rtl' : 'ltr';

// The catalogue the splash will most likely load, asked for while the app's code arrives: the
// locale service's read of it is then answered from this preload. On Android the stored choice may
// name another one, which is then read as before.
const catalogue = document.createElement('link');
catalogue.rel = 'preload';
catalogue.as = 'fetch';
catalogue.crossOrigin = 'anonymous';
catalogue.href = bundledAssetUrl(catalogueAsset(firstLanguage));
document.head.append(catalogue);

// Every run starts with the splash screen, also a reload of a deeper page of the browser build.
if (location.pathname !== '/' || location.hash) history.replaceState(null, '', '/');

await import('react-dom/client');
await import('@ionic/react-router');
await import('./main');
markStartup('app-code');
