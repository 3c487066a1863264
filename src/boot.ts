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
import { isNativeBuild } from './platform';
import { bootOriginKnown, bootSubtitle, showBootTexts } from './screens/splash/boot-copy';
import { entryLanguage, fetchEntryCatalogue, isRtlLanguage, START_LANGUAGE_MIRROR } from './services/locale-service';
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
 * The document's language and direction before the app's code, and the copy's texts on time. The
 * web build's preferences live in localStorage under Capacitor's prefix (read here synchronously;
 * the page's Content-Security-Policy allows no inline script in index.html), so its language is
 * known here exactly. The native build keeps them in its own store; there the language the last
 * start chose stands in (`START_LANGUAGE_MIRROR`), and on the very first start the browser's
 * language, which is only a guess: the texts then wait for the app.
 */
function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
const first = entryLanguage({
  native: isNativeBuild(),
  stored: read('CapacitorStorage.app_locale'),
  mirrored: read(START_LANGUAGE_MIRROR),
  deviceTag: navigator.language ?? '',
});
document.documentElement.lang = first.code;
document.documentElement.dir = isRtlLanguage(first.code) ? 'rtl' : 'ltr';

// The texts of the page's copy of the splash, due 350 ms into its logo's entrance, shown from here
// with the subtitle the page carries: drawn on the compositor, they come on time however long the
// app's code takes (on a slow phone, much longer). The catalogue is fetched for the locale service,
// whose first read of it is answered from this fetch.
const TEXTS_AFTER_MS = 350;
void fetchEntryCatalogue(first.code);
const subtitle = first.known ? bootSubtitle(first.code) : null;
if (subtitle !== null) {
  void bootOriginKnown().then((origin) => {
    if (origin !== null) showBootTexts(subtitle, Math.max(origin + TEXTS_AFTER_MS, performance.now()));
  });
}

// Every run starts with the splash screen, also a reload of a deeper page of the browser build.
if (location.pathname !== '/' || location.hash) history.replaceState(null, '', '/');

await import('react-dom/client');
await import('@ionic/react-router');
await import('./main');
markStartup('app-code');
