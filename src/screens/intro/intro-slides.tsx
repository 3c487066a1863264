/*
 * Draws the wall's two pages: an introduction and a row of sample buttons to compare. Both stack a
 * cover picture, a shade and a column whose parts enter through one shared wrapper, which turns
 * tweens into opacity and transform. The first page is handed its tweens, while the second creates
 * its own state, which supplies the tweens and the active sample. A tap goes from the button to
 * that state's toggle, and the new index comes back as the button's active flag.
 */
import { IonIcon } from '@ionic/react';
import { pause, play } from 'ionicons/icons';
import { useCallback, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ports, type MediaPlayer } from '../../platform';
import { tr } from '../../services/locale-service';
import { useAnimatedStyle, type AnimatedStyle, type Tween } from '../common/animation';
import { useScreenState, useWatch } from '../common/use-screen-state';
import { translateOf, type OffsetTween } from '../splash/offset-tween';
import { IntroSlide2State, SAMPLES } from './intro-slide2-state';

/**
 * Plays its entrance as a Web Animation of the tweens' curves; it draws again only when the
 * entrance ends, its children never.
 */
function Animated(props: { fade: Tween; slide?: OffsetTween; zoom?: Tween; className?: string; style?: CSSProperties; children: ReactNode }) {
  // Taken out of props because props is a new object at each render. Depending on the tweens
  // themselves keeps styleAt the same function across redraws.
  const { fade, slide, zoom } = props;
  const box = useRef<HTMLDivElement>(null);
  const styleAt = useCallback(
    (t: number): AnimatedStyle => {
      // Order matters: with the slide first, its distance is not scaled. An 18 % shift with a zoom
      // of 0.5 stays 18 % of the box's height, but would shrink to 9 % the other way round.
      const transforms: string[] = [];
      if (slide) transforms.push(translateOf(slide.at(t)));
      if (zoom) transforms.push(`scale(${zoom.at(t)})`);
      return { opacity: String(fade.at(t)), transform: transforms.join(' ') };
    },
    [fade, slide, zoom],
  );
  // The fade's controller drives the slide and zoom too, so tweens passed together must share one
  // controller.
  useAnimatedStyle(box, fade.controller, styleAt);
  // Testing the value as well covers the wait before the entrance: the controller is not animating
  // yet, but its value is 0, so the box reports running, not done.
  const entrance = useWatch(fade.controller, (c) => (c.isAnimating || c.value < 1 ? 'running' : 'done'));
  return (
    // data-entrance tells the end-to-end tests when the entrance is over, so they measure boxes at rest.
    <div ref={box} className={props.className} style={props.style} data-entrance={entrance}>
      {props.children}
    </div>
  );
}

/** A picture covering the page; the page's own gradient shows under it and instead of it when it fails. */
function Cover({ asset }: { asset: string }) {
  // Nothing resets this flag, so after a load error the picture is tried again only when the
  // component is mounted anew.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  // The empty alt marks the picture as decoration. Dragging is off because a browser's own image
  // drag would take over the pointer and break a mouse swipe between pages.
  return <img className="intro-cover" src={ports().assets.url(asset)} alt="" draggable={false} onError={() => setFailed(true)} data-testid="intro-cover" />;
}

function Logo() {
  const [failed, setFailed] = useState(false);
  // The fallback keeps the intro-logo class, so it shares the picture's base styles and adds its
  // own.
  if (failed) return <div className="intro-logo intro-logo-fallback" />;
  return <img className="intro-logo" src={ports().assets.url('images/applogo.png')} alt="" draggable={false} onError={() => setFailed(true)} />;
}

export interface IntroSlide1Props {
  scale: number;
  logoFade: Tween;
  logoScale: Tween;
  titleFade: Tween;
  titleSlide: OffsetTween;
  descFade: Tween;
  descSlide: OffsetTween;
}

/** The introduction page. Its animations are the wall's, so it does not replay them when revisited. */
export function IntroSlide1(props: IntroSlide1Props) {
  // React writes a bare fontSize as px but lineHeight as a ratio, so only the font size needs
  // scaling: at 1.5 the title is 42 px with lines of 50.4 px.
  const { scale } = props;
  return (
    <div className="intro-page-fill intro-page-1" data-testid="intro-slide-1">
      <Cover asset="images/music.gif" />
      <div className="intro-shade" />
      <div className="intro-column">
        <Animated fade={props.logoFade} zoom={props.logoScale}>
          <Logo />
        </Animated>
        <Animated fade={props.titleFade} slide={props.titleSlide} style={{ marginTop: 20 }}>
          <h1 className="intro-title" style={{ fontSize: 28 * scale, lineHeight: 1.2 }}>
            {tr('intro_title_1')}
          </h1>
        </Animated>
        <Animated fade={props.descFade} slide={props.descSlide} style={{ marginTop: 12 }}>
          <p className="intro-desc" style={{ fontSize: 15 * scale }}>
            {tr('intro_desc_1')}
          </p>
        </Animated>
      </div>
    </div>
  );
}

export interface IntroSlide2Props {
  scale: number;
  /**
   * Outlives the page's state, which drops its completion listener on disposal but does not stop
   * the player.
   */
  player: MediaPlayer;
}

/** The sample-comparison page; its state lives only while the page is shown. */
export function IntroSlide2({ scale, player }: IntroSlide2Props) {
  const state = useScreenState(() => new IntroSlide2State(player));
  // Paired with SAMPLES by index, so both need the same length and order: a fourth sample without
  // a fourth animation would fail at buttons[3].fade. The array is new at each render, but the
  // tweens in it are the state's own fixed objects.
  const buttons = state.buttonAnimations;
  return (
    <div className="intro-page-fill intro-page-2" data-testid="intro-slide-2">
      <Cover asset="images/musicguys.png" />
      <div className="intro-shade" />
      <div className="intro-column">
        <Animated fade={state.titleFade} slide={state.titleSlide}>
          <h1 className="intro-title" style={{ fontSize: 26 * scale, lineHeight: 1.25 }}>
            {tr('intro_example')}
          </h1>
        </Animated>
        <div className="intro-samples" style={{ marginTop: 28 }}>
          {SAMPLES.map((sample, i) => (
            <PlayButton
              key={sample.asset}
              label={tr(sample.labelKey)}
              fade={buttons[i].fade}
              slide={buttons[i].slide}
              scale={scale}
              active={state.playing === i}
              onTap={() => void state.toggle(i, sample.asset)}
              testId={`intro-sample-${i}`}
            />
          ))}
        </div>
        <Animated fade={state.taglineFade} slide={state.taglineSlide} style={{ marginTop: 24 }}>
          <p className="intro-tagline" style={{ fontSize: 15 * scale }}>
            {tr('intro_tagline')}
          </p>
        </Animated>
      </div>
    </div>
  );
}

export interface PlayButtonProps {
  label: string;
  fade: Tween;
  slide: OffsetTween;
  scale: number;
  /**
   * Comes from the single index in the state, so at most one button is active. The button keeps no
   * copy, and after a tap it changes only once toggle has heard back from the player.
   */
  active: boolean;
  onTap(): void;
  testId?: string;
}

/** One sample button: ring, symbol and label, all one tap target. */
export function PlayButton({ label, fade, slide, scale, active, onTap, testId }: PlayButtonProps) {
  // Ring, symbol and text grow by the same factor: at 1.25 the ring is 80 px and the symbol 45 px.
  const ring = 64 * scale;
  return (
    <Animated fade={fade} slide={slide}>
      <button type="button" className="intro-play" onClick={onTap} aria-pressed={active} data-testid={testId} data-active={active}>
        <span
          className="intro-play-ring"
          style={{
            width: ring,
            height: ring,
            borderWidth: active ? 2.5 : 1.5,
            borderColor: active ? '#ffffff' : 'rgba(255, 255, 255, 0.6)',
          }}
        >
          <IonIcon icon={active ? pause : play} style={{ fontSize: 36 * scale }} data-icon={active ? 'pause' : 'play'} aria-hidden="true" />
        </span>
        <span
          className="intro-play-label"
          style={{
            marginTop: 8 * scale,
            fontSize: 13 * scale,
            fontWeight: active ? 700 : 500,
            color: active ? '#ffffff' : 'rgba(255, 255, 255, 0.8)',
          }}
        >
          {label}
        </span>
      </button>
    </Animated>
  );
}
