import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import './screens/common/accessibility.css';
import { App } from './app';
import { WebAudioEngine } from './audio/web-audio-engine';
import { WorkerExportRunner } from './audio/worker-export-runner';
import { createPlatformPorts, installPorts } from './platform';
import { AudioService } from './services/audio-service';
import { LocaleService } from './services/locale-service';
import { ReviewService } from './services/review-service';
import { parseHere, setTagParser } from './utils/audio-tags';
import { workerTagParser } from './utils/tags-worker-client';

setupIonicReact({ mode: 'md', animated: true });
const platform = createPlatformPorts();
installPorts(platform);
// The splash's texts wait for the language: its catalogue is read while the first tree is built,
// not after.
LocaleService.instance.prefetch();
// The web build's offline cache and update check; the Android app's port does nothing.
platform.appUpdate.register();
// Tags, covers and header lengths are parsed off the page: a load, a save and each library card.
setTagParser(workerTagParser(parseHere));
AudioService.configure({ engine: new WebAudioEngine({ files: platform.files }), exportRunner: new WorkerExportRunner() });

// Not awaited: the first frames do not wait for the store-review check.
void ReviewService.checkAndRequestReview();

// As a transition, React builds the first tree in slices of a few milliseconds, with the page's
// own splash copy animating between them, instead of in one task (190–250 ms at 4× throttling).
startTransition(() => createRoot(document.getElementById('root')!).render(<App />));
