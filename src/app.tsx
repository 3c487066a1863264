import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, useLayoutEffect } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { ports } from './platform';
import { PermissionToast } from './screens/common/permission-toast';
import { UpdateToast } from './screens/common/update-toast';
import { useLocaleChanges } from './screens/common/use-locale';
import { mainPage, wallPage } from './screens/pages';
import { HOME_ROUTE, WELCOME_ROUTE } from './screens/routes';
import { SplashScreen } from './screens/splash-screen';


/**
 * The root: theme, title, routes and text direction. It redraws on every locale change; the
 * router and the screens on it stay mounted, so the navigation stack and their state survive.
 */
export function App() {
  const locale = useLocaleChanges();
  const dir = locale.isRtl ? 'rtl' : 'ltr';
  const lang = locale.locale.languageCode;
  const chosen = locale.chosen;

  useLayoutEffect(() => {
    document.title = 'Tempova';
    // Before the start-up choice the entry's reading of the stored language stands.
    if (!chosen) return;
    document.documentElement.dir = dir;
    document.documentElement.lang = lang;
  }, [dir, lang, chosen]);

  return (
    <IonApp>
      <IonReactRouter>
        {/* A Suspense inside the lazy page's route: around the outlet it would make Ionic commit
            every page without the leaving one, and no page transition would ever run. The splash
            preloads both pages, so neither suspends when the splash replaces itself. */}
        <IonRouterOutlet animated>
          <Route path="/" element={<SplashScreen />} />
          <Route
            path={WELCOME_ROUTE}
            element={
              <Suspense fallback={null}>
                <wallPage.Page />
              </Suspense>
            }
          />
          {/* Its content is built beside the outlet (see mainPage.Builder) and never suspends the page. */}
          <Route path={HOME_ROUTE} element={<mainPage.Page />} />
          <Route path="*" element={<Navigate to="/" replace />} />
        </IonRouterOutlet>
        <mainPage.Builder />
      </IonReactRouter>
      <UpdateToast updates={ports().appUpdate} />
      <PermissionToast access={ports().mediaAccess} />
    </IonApp>
  );
}
