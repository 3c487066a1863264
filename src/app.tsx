import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useLayoutEffect } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { useLocaleChanges } from './screens/common/use-locale';
import { SplashScreen } from './screens/splash-screen';

// The main screen and the onboarding wall are not needed for the first frame.
const MainScreen = lazy(() => import('./screens/main-screen').then((m) => ({ default: m.MainScreen })));
const IntroWallScreen = lazy(() => import('./screens/intro-wall-screen').then((m) => ({ default: m.IntroWallScreen })));

export const HOME_ROUTE = '/home';
export const WELCOME_ROUTE = '/welcome';

/**
 * The root: theme, title, routes and text direction. It redraws on every locale change; the
 * router and the screens on it stay mounted, so the navigation stack and their state survive.
 */
export function App() {
  const locale = useLocaleChanges();
  const dir = locale.isRtl ? 'rtl' : 'ltr';
  const lang = locale.locale.languageCode;

  useLayoutEffect(() => {
    document.documentElement.dir = dir;
    document.documentElement.lang = lang;
    document.title = 'Tempova';
  }, [dir, lang]);

  return (
    <IonApp>
      <IonReactRouter>
        <Suspense fallback={null}>
          <IonRouterOutlet animated>
            <Route path="/" element={<SplashScreen />} />
            <Route path={WELCOME_ROUTE} element={<IntroWallScreen />} />
            <Route path={HOME_ROUTE} element={<MainScreen />} />
            <Route path="*" element={<Navigate to="/" replace />} />
          </IonRouterOutlet>
        </Suspense>
      </IonReactRouter>
    </IonApp>
  );
}
