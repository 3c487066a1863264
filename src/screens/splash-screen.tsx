import { IonButton, IonModal, IonPage, useIonRouter, useIonViewDidEnter, useIonViewDidLeave } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ports } from '../platform';
import { LocaleService, tr } from '../services/locale-service';
import { useAnimatedStyle, type AnimatedStyle } from './common/animation';
import { heldTransition } from './common/held-transition';
import { useLater } from './common/use-later';
import { useScreenState, useWatch } from './common/use-screen-state';
import { mainPage, wallPage } from './pages';
import { HOME_ROUTE, WELCOME_ROUTE } from './routes';
import { hasBeenSeen } from '../services/intro-seen';
import { translateOf } from './splash/offset-tween';
import { bootOrigin, bootTextsStart, removeBootSplash, showBootTexts } from './splash/boot-copy';
import { SplashScreenState } from './splash/splash-state';
import './common/dialog.css';
import { WifiOffIcon } from './common/wifi-off-icon';


/** The first screen of every run: language load, entrance, connection gate, exit zoom. */
export function SplashScreen() {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const [offlineOpen, setOfflineOpen] = useState(false);
  const dialogClosed = useRef<(() => void) | null>(null);
  const releaseBack = useRef<(() => Promise<void>) | null>(null);

  const state = useScreenState(
    () =>
      new SplashScreenState({
        locale: LocaleService.instance,
        ports: ports(),
        navigate: {
          // Shown at once: direction "none" commits the page swap without an animation (a
          // replace keeps the direction it is given since Ionic React 7.6, issue #24260).
          toWall: () => routerRef.current.push(WELCOME_ROUTE, 'none', 'replace'),
          // The default page transition, held until the hand-over: the route change is done by then.
          toHome: (handOverAtMs) => {
            mainPage.comesInAt(handOverAtMs);
            routerRef.current.push(HOME_ROUTE, 'forward', 'replace', undefined, heldTransition(handOverAtMs));
          },
        },
        showOfflineDialog: () =>
          new Promise<void>((resolve) => {
            dialogClosed.current = resolve;
            // The system back action closes the dialog like its button does, which means a new check.
            releaseBack.current = ports().lifecycle.interceptBack(() => setOfflineOpen(false));
            setOfflineOpen(true);
          }),
        hasBeenSeen: () => hasBeenSeen(),
        preloadNextScreens: () => Promise.all([wallPage.preload(), mainPage.preload()]).then(() => undefined),
        // A failure only leaves the main screen to be built when its route is shown.
        prebuildHome: () => void mainPage.build().catch(() => undefined),
        bootOriginMs: bootOrigin(),
        showCopyTexts: (atMs) => showBootTexts(tr('app_subtitle'), atMs),
      }),
  );

  const finishDialog = async () => {
    const release = releaseBack.current;
    releaseBack.current = null;
    await release?.();
    const closed = dialogClosed.current;
    dialogClosed.current = null;
    closed?.();
  };

  useEffect(
    () => () => {
      void finishDialog();
    },
    [],
  );

  // The page's own copy stays on top until this page is on screen below it and its logo, at the
  // same place, has come fully in: removing it earlier could leave a frame without a logo.
  const [entered, setEntered] = useState(false);
  const dialogBuilt = useLater() || offlineOpen;
  useIonViewDidEnter(() => setEntered(true));
  useEffect(() => () => removeBootSplash(), []);

  // The root route stays in Ionic's outlet after a replace; once it has left the screen the
  // splash is done for good, so it lets go of its controllers and bars here.
  useIonViewDidLeave(() => state.dispose());

  return (
    <IonPage className="splash-page" data-testid="splash-screen">
      <div className="splash-center">
        <SplashColumn state={state} entered={entered} />
      </div>
      {/* Built after the splash's first frame: the check that may open it comes a second later. */}
      {dialogBuilt && (
        <IonModal
          className="app-dialog splash-offline-dialog"
          isOpen={offlineOpen}
          backdropDismiss={false}
          onDidDismiss={() => {
            setOfflineOpen(false);
            void finishDialog();
          }}
          data-testid="offline-dialog"
        >
          <div className="app-dialog-body">
            <WifiOffIcon className="app-dialog-icon app-dialog-danger" />
            <h2 className="app-dialog-title splash-offline-title">{tr('no_internet_title')}</h2>
            <p className="app-dialog-text splash-offline-text">{tr('no_internet_body')}</p>
            <IonButton className="app-dialog-button app-dialog-primary" expand="block" onClick={() => setOfflineOpen(false)} data-testid="offline-retry">
              {tr('retry')}
            </IonButton>
          </div>
        </IonModal>
      )}
    </IonPage>
  );
}

// The entrance, the glow and the exit play as Web Animations of the state's curves (see
// `useAnimatedStyle`): no frame of them draws a component again.

function SplashColumn({ state, entered }: { state: SplashScreenState; entered: boolean }) {
  const column = useRef<HTMLDivElement>(null);
  const exit = useCallback(
    (t: number): AnimatedStyle => ({ transform: `scale(${state.exitScale.at(t)})`, opacity: String(state.exitOpacity.at(t)) }),
    [state],
  );
  useAnimatedStyle(column, state.exitController, exit);
  return (
    <div ref={column} className="splash-column">
      <SplashLogo state={state} entered={entered} />
      <SplashTexts state={state} />
    </div>
  );
}

const PURPLE = '157, 78, 221';
const TEAL = '29, 233, 182';

function SplashLogo({ state, entered }: { state: SplashScreenState; entered: boolean }) {
  const logoIn = useWatch(state.iconController, (c) => c.value >= 1) && entered;
  // Texts the copy shows stay on it until this page's own are under way.
  const textsOn = useWatch(state.textController, (c) => c.isAnimating || c.value > 0) || bootTextsStart() === null;
  useEffect(() => {
    if (logoIn && textsOn) removeBootSplash();
  }, [logoIn, textsOn]);
  const [failed, setFailed] = useState(false);
  const logo = useRef<HTMLDivElement>(null);
  const icon = useCallback(
    (t: number): AnimatedStyle => ({ transform: `scale(${state.iconScale.at(t)})`, opacity: String(state.iconOpacity.at(t)) }),
    [state],
  );
  const glow = useCallback((t: number): AnimatedStyle => {
    const r = state.glowRadius.at(t);
    return { boxShadow: `0 0 ${r}px ${0.15 * r}px rgba(${PURPLE}, 0.5), 0 0 ${1.5 * r}px ${0.1 * r}px rgba(${TEAL}, 0.3)` };
  }, [state]);
  useAnimatedStyle(logo, state.iconController, icon);
  useAnimatedStyle(logo, state.glowController, glow);
  return (
    <div ref={logo} className="splash-logo" data-testid="splash-logo">
      {failed ? (
        <div className="splash-logo-fallback" />
      ) : (
        <img className="splash-logo-image" src={ports().assets.url('images/applogo.png')} alt="" onError={() => setFailed(true)} />
      )}
    </div>
  );
}

function SplashTexts({ state }: { state: SplashScreenState }) {
  const title = useRef<HTMLHeadingElement>(null);
  const subtitle = useRef<HTMLParagraphElement>(null);
  const text = useCallback(
    (t: number): AnimatedStyle => ({ opacity: String(state.textOpacity.at(t)), transform: translateOf(state.textSlide.at(t)) }),
    [state],
  );
  useAnimatedStyle(title, state.textController, text);
  useAnimatedStyle(subtitle, state.textController, text);
  return (
    <>
      <h1 ref={title} className="splash-title">
        TEMPOVA
      </h1>
      <p ref={subtitle} className="splash-subtitle" data-testid="splash-subtitle">
        {state.languageReady ? tr('app_subtitle') : ''}
      </p>
    </>
  );
}
