import { IonIcon, IonPage, useIonRouter } from '@ionic/react';
import { arrowBack, arrowForward, musicalNote } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useSyncExternalStore, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject } from 'react';
import { ports } from '../platform';
import { fill, tr } from '../services/locale-service';
import { useAnimatedStyle, type AnimatedStyle } from './common/animation';
import { useScreenState } from './common/use-screen-state';
import { IntroSlide1, IntroSlide2 } from './intro/intro-slides';
import { IntroWallScreenState, scaleFor } from './intro/intro-wall-state';
import type { PageController } from './intro/page-controller';
import './intro/intro.css';
import { HOME_ROUTE } from './routes';


const subscribeResize = (l: () => void) => {
  window.addEventListener('resize', l);
  return () => window.removeEventListener('resize', l);
};
const windowScale = () => scaleFor(window.innerWidth, window.innerHeight);

/**
 * The first-run wall: two pages, page dots, arrow and begin buttons. Its flag lives in
 * services/intro-seen, which the splash reads without loading the wall's code.
 */
export function IntroWallScreen() {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const state = useScreenState(
    () =>
      new IntroWallScreenState({
        ports: ports(),
        navigate: { toHome: () => routerRef.current.push(HOME_ROUTE, 'forward', 'replace') },
      }),
  );
  // Recomputed at every build, and a resize (rotation) is a rebuild.
  const scale = useSyncExternalStore(subscribeResize, windowScale);
  const page = state.currentPage;

  const pages = [
    <IntroSlide1
      key="intro"
      scale={scale}
      logoFade={state.logoFade}
      logoScale={state.logoScale}
      titleFade={state.titleFade}
      titleSlide={state.titleSlide}
      descFade={state.descFade}
      descSlide={state.descSlide}
    />,
    <IntroSlide2 key="samples" scale={scale} player={state.samplePlayer} />,
  ];

  return (
    <IonPage className="intro-wall" data-testid="intro-wall" data-page={page}>
      <Pager controller={state.pageController} pages={pages} />
      <PageDots state={state} />
      <Controls state={state}>
        {page === 0 ? (
          <ArrowButton icon={arrowForward} direction="forward" label={tr('intro_next')} onTap={() => state.goToPage(state.currentPage + 1)} />
        ) : (
          <>
            <ArrowButton icon={arrowBack} direction="back" label={tr('intro_previous')} onTap={() => state.goToPage(state.currentPage - 1)} />
            <BeginButton label={tr('intro_begin')} onTap={() => void state.onBegin()} />
          </>
        )}
      </Controls>
    </IonPage>
  );
}

/** Movement before a press counts as a swipe, in CSS px: below it a tap stays a tap. */
const DRAG_SLOP_PX = 8;

interface DragTrack {
  pointerId: number;
  startX: number;
  startY: number;
  width: number;
  dragging: boolean;
  lastX: number;
  lastT: number;
  velocityPxPerMs: number;
}

/**
 * Pages side by side, moved by horizontal swipes (touch or mouse, through pointer events) and by
 * the controller's animations. The second page is built only while any of it is in view, so it
 * starts anew each time it is paged to.
 */
function Pager({ controller, pages }: { controller: PageController; pages: ReactNode[] }) {
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  const drag = useRef<DragTrack | null>(null);
  const suppressClick = useRef(false);
  const rtl = () => document.documentElement.dir === 'rtl';

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const width = e.currentTarget.clientWidth || window.innerWidth;
    drag.current = { pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, width, dragging: false, lastX: e.clientX, lastT: e.timeStamp, velocityPxPerMs: 0 };
    suppressClick.current = false;
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    if (!d.dragging) {
      if (Math.abs(dx) < DRAG_SLOP_PX || Math.abs(dx) < Math.abs(e.clientY - d.startY)) return;
      d.dragging = true;
      suppressClick.current = true;
      e.currentTarget.setPointerCapture(e.pointerId);
      controller.dragStart();
    }
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.velocityPxPerMs = 0.7 * ((e.clientX - d.lastX) / dt) + 0.3 * d.velocityPxPerMs;
    d.lastX = e.clientX;
    d.lastT = e.timeStamp;
    // Pulling the content towards the start of the reading direction shows later pages.
    const sign = rtl() ? 1 : -1;
    controller.dragUpdate((sign * dx) / d.width);
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    // A pause before letting go is no fling.
    const stale = e.timeStamp - d.lastT > 80;
    const sign = rtl() ? 1 : -1;
    const pagesPerS = stale ? 0 : (sign * d.velocityPxPerMs * 1000) / d.width;
    void controller.dragEnd(e.type === 'pointercancel' ? 0 : pagesPerS);
  };

  const direction = rtl() ? 1 : -1;
  const position = controller.position;
  return (
    <div
      className="intro-pager"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={(e) => {
        // The click that ends a swipe is not a tap on what lies under it.
        if (suppressClick.current) {
          suppressClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
      data-testid="intro-pager"
      data-position={position}
    >
      {pages.map((content, i) =>
        i === 0 || position > 0 ? (
          // Only the page in view is read and reached; the other is still drawn while it slides.
          <div key={i} className="intro-page" inert={Math.round(position) !== i} style={{ transform: `translate3d(${direction * (position - i) * 100}%, 0, 0)` }}>
            {content}
          </div>
        ) : null,
      )}
    </div>
  );
}

/** The controls' fade-in, played as a Web Animation of the entrance's curve. */
function useControlsFade(state: IntroWallScreenState, el: RefObject<HTMLElement | null>): void {
  const opacity = useCallback((t: number): AnimatedStyle => ({ opacity: String(state.controlsFade.at(t)) }), [state]);
  useAnimatedStyle(el, state.entranceController, opacity);
}

function PageDots({ state }: { state: IntroWallScreenState }) {
  const dots = useRef<HTMLDivElement>(null);
  useControlsFade(state, dots);
  return (
    <div
      ref={dots}
      className="intro-dots"
      data-testid="intro-dots"
      role="img"
      aria-label={fill(tr('page_of'), { n: state.currentPage + 1, count: 2 })}
    >
      {[0, 1].map((i) => {
        const current = i === state.currentPage;
        return (
          <span
            key={i}
            className="intro-dot"
            data-current={current}
            style={{ width: current ? 28 : 8, backgroundColor: current ? '#ffffff' : 'rgba(255, 255, 255, 0.4)' }}
          />
        );
      })}
    </div>
  );
}

/** Laid out and tappable from the start, only transparent until the entrance reaches them. */
function Controls({ state, children }: { state: IntroWallScreenState; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useControlsFade(state, box);
  const page = state.currentPage;
  useEffect(() => {
    // The arrow that was pressed is now the other arrow: focus goes to the page's way on instead.
    const el = box.current;
    if (!el || !el.contains(document.activeElement)) return;
    el.querySelector<HTMLElement>(page === 0 ? '[data-testid="intro-arrow-forward"]' : '[data-testid="intro-begin"]')?.focus();
  }, [page]);
  return (
    <div ref={box} className="intro-controls" data-testid="intro-controls">
      {children}
    </div>
  );
}

/** A round arrow button named in the interface language; the arrow mirrors in right-to-left layouts. */
export function ArrowButton({ icon, direction, label, onTap }: { icon: string; direction: 'forward' | 'back'; label: string; onTap(): void }) {
  return (
    <button type="button" className="intro-arrow" onClick={onTap} aria-label={label} title={label} data-testid={`intro-arrow-${direction}`}>
      <IonIcon icon={icon} flipRtl aria-hidden="true" />
    </button>
  );
}

export function BeginButton({ label, onTap }: { label: string; onTap(): void }) {
  return (
    <button type="button" className="intro-begin" onClick={onTap} data-testid="intro-begin">
      <IonIcon icon={musicalNote} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}
