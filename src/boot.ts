/**
 * The page's entry. The app's code arrives as one module graph, and a graph is evaluated in one
 * task: at 4× CPU throttling that was a 430 ms task before the first frame of the splash. Imported
 * one after the other instead, React's renderer and then the app are evaluated in tasks of their
 * own, with frames (the page's own copy of the splash animating) in between.
 *
 * The styles stay here, in the entry's stylesheet, so the first paint draws the splash's copy in
 * index.html styled, before any of this has run.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import './screens/common/accessibility.css';
import './screens/splash/splash.css';

await import('react-dom/client');
await import('@ionic/react-router');
await import('./main');
