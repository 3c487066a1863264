import { lazyPage } from './common/lazy-page';

// The main screen and the onboarding wall are not needed for the first frame; the splash fetches
// them while its entrance plays.
export const mainPage = lazyPage(() => import('./main-screen').then((m) => m.MainScreen));
export const wallPage = lazyPage(() => import('./intro-wall-screen').then((m) => m.IntroWallScreen));
