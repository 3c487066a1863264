import { lazyPage } from './common/lazy-page';
import { prebuiltPage } from './common/prebuilt-page';

// The main screen and the onboarding wall are not needed for the first frame; the splash fetches
// them while its entrance plays, and builds the main screen, hidden, on a run that goes on to it.
export const mainPage = prebuiltPage(lazyPage(() => import('./main-screen').then((m) => m.MainScreen)));
export const wallPage = lazyPage(() => import('./intro-wall-screen').then((m) => m.IntroWallScreen));
