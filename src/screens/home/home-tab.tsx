import { IonButton, IonIcon, IonInput, IonModal, IonSpinner, IonToast } from '@ionic/react';
import type { EffectKey } from '../../services/effect-settings';
import {
  alertCircle,
  barChart,
  checkmark,
  checkmarkCircle,
  caretDown,
  cloudUpload,
  ear,
  musicalNote,
  options,
  pause,
  pencil,
  play,
  refresh,
  shareSocial,
  speedometer,
  volumeHigh,
} from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import { ports } from '../../platform';
import { AudioService } from '../../services/audio-service';
import { CoverArtService } from '../../services/cover-art-service';
import { LibraryChanges } from '../../services/library-changes';
import { fill, LocaleService, supportedLanguages } from '../../services/locale-service';
import { shareOriginFor } from '../../utils/share-utils';
import { AccessibleRange } from '../common/accessible-range';
import { AnimationController, useAnimatedStyle, type AnimatedStyle, type Tween } from '../common/animation';
import { focusControl, focusLost, useDialogName, useEscape } from '../common/dialog-name';
import { TabBrand } from '../common/tab-brand';
import { afterNextFrame, useLater, useStaged } from '../common/use-later';
import { useBuiltAhead, useWhenShown } from '../common/prebuilt-page';
import { useScreenState, useWatch } from '../common/use-screen-state';
import { DashedBorder } from './dashed-border';
import { DashedBorderPainter } from './dashed-border-painter';
import { KeepPitchSwitch } from './keep-pitch-switch';
import { PreventClippingSwitch } from './prevent-clipping-switch';
import {
  formatMicros,
  HomeTabState,
  chipText,
  EFFECT_SLIDERS,
  NAME_MAX_LENGTH,
  type EffectSlider,
  type LoadError,
  type NameDialog,
  type SaveDialog,
} from './home-tab-state';
import '../common/dialog.css';
import { WifiOffIcon } from '../common/wifi-off-icon';
import './home.css';
import { useNowPlaying } from '../common/use-now-playing';
import { editorNowPlaying } from './home-now-playing';
import { SaveFormatChoice } from './save-format-choice';

/** The editor tab: pick a track, hear it, shape it with four sliders, save and share it. */
export interface HomeTabProps {
  /** Told when the busy overlay comes and goes, so the screen around the tab turns inert with it. */
  onBusyChange?(busy: boolean): void;
}

export function HomeTab({ onBusyChange }: HomeTabProps = {}) {
  const builtAhead = useBuiltAhead();
  const state = useScreenState(
    () =>
      new HomeTabState({
        audio: AudioService.instance,
        coverArt: CoverArtService.instance,
        ports: ports(),
        locale: LocaleService.instance,
        library: LibraryChanges.instance,
        holdEntrance: builtAhead,
      }),
  );
  useWhenShown((atMs) => state.playEntrance(atMs));
  useNowPlaying(state, editorNowPlaying);
  return <HomeTabView state={state} onBusyChange={onBusyChange} />;
}

const EFFECT_ICONS: Record<EffectKey, string> = {
  speed: speedometer,
  volume: volumeHigh,
  reverb: barChart,
  bassBoost: options,
};

/** What Page Up / Page Down move on each effect, in its steps: 0.10x, 10 %, 5 and 2. */
const PAGE_STEPS: Record<EffectKey, number> = { speed: 10, volume: 10, reverb: 5, bassBoost: 2 };

/** The tab drawn from its state object (tests render it around a state built from fakes). */
export function HomeTabView({ state, onBusyChange }: { state: HomeTabState } & HomeTabProps) {
  const tr = (key: string) => state.locale.tr(key);
  const root = useRef<HTMLDivElement>(null);
  const busy = state.isLoading;
  const dialogOpen = state.nameDialog !== null || state.saveDialog !== null || state.noInternetDialogOpen || state.languageSheetOpen;
  useEffect(() => {
    onBusyChange?.(busy);
    if (busy || dialogOpen) return;
    // The overlay held the focus: it goes to what replaced it (the player after a load, the pick
    // box after a failed one). A dialog that opens as the overlay goes takes it itself. It moves in
    // a task after the frame that shows the editor: a focus inside that frame lays the new editor
    // out before its parts have drawn, and the frame then lays it out again (a 4× slower phone
    // spent 100 ms on it in the task that showed the editor).
    return afterNextFrame(() => rescueFocus(root.current));
    // Only the overlay's coming and going matters, not every dialog change.
  }, [busy, onBusyChange]);
  useEffect(() => () => onBusyChange?.(false), [onBusyChange]);
  const afterDialog = (...preferred: string[]) => () => requestAnimationFrame(() => rescueFocus(root.current, ...preferred));
  // The closed dialogs and the toast are built after the tab's first frame, or at once when one opens before.
  const overlaysBuilt = useLater() || dialogOpen || state.loadError !== null;
  return (
    <div className="home-tab" data-testid="home-tab" ref={root}>
      {/* Under the busy overlay nothing is reachable, by touch or by keyboard. */}
      <Fade tween={state.headerFade} className="home-header" inert={state.isLoading}>
        <TabBrand prefix="home" subtitle={tr('app_subtitle')} subtitleTestId="home-subtitle" />
        <button
          type="button"
          className="home-language-button"
          data-testid="language-button"
          // The visible name first, so a voice command that says what it sees still finds the button.
          aria-label={`${state.languageButtonText} (${tr('change_language')})`}
          aria-haspopup="dialog"
          onClick={() => state.showLanguagePicker()}
        >
          <span>{state.languageButtonText}</span>
          <IonIcon icon={caretDown} aria-hidden="true" />
        </button>
      </Fade>

      <Fade tween={state.contentFade} className="home-body" inert={state.isLoading}>
        {state.hasTrack ? (
          <EditorBody state={state} tr={tr} />
        ) : (
          <div className="home-empty">
            <NowPlayingBar state={state} />
          </div>
        )}
      </Fade>

      {state.isLoading && <LoadingOverlay state={state} />}

      {overlaysBuilt && (
        <>
          <LoadErrorToast state={state} tr={tr} />
          <NoInternetDialog state={state} tr={tr} onClosed={afterDialog()} />
          <NameInputDialog state={state} tr={tr} onClosed={afterDialog('[data-testid="save-button"]')} />
          <SaveResultDialog state={state} tr={tr} onClosed={afterDialog('[data-testid="save-button"]')} />
          <LanguageSheet state={state} tr={tr} onClosed={afterDialog('[data-testid="language-button"]')} />
        </>
      )}
    </div>
  );
}

/**
 * The editor under the player, built over a few frames after a load: the player in the first draw,
 * then each card and finally the switch and the buttons in a task of their own
 * (each range costs Ionic a component load and a first render; a 4× slower phone spent 300 ms in
 * the one task that drew them all).
 */
function EditorBody({ state, tr }: { state: HomeTabState; tr: Tr }) {
  const parts = EFFECT_SLIDERS.length + 1;
  const shown = useStaged(parts, 0);
  return (
    <div className="home-scroll" data-testid="home-editor" data-complete={shown === parts}>
      <NowPlayingBar state={state} />
      {EFFECT_SLIDERS.slice(0, shown).map((s) => (
        <WatchedSlider key={s.key} state={state} slider={s} label={tr(s.label)} dir={rangeDir(state)}>
          {s.key === 'speed' && <KeepPitchSwitch on={state.keepPitch} label={tr('keep_pitch')} onChange={(on) => state.setKeepPitch(on)} />}
        </WatchedSlider>
      ))}
      {shown === parts && (
        <>
          <PreventClippingSwitch guard={state.clipGuard} label={tr('prevent_clipping')} hint={tr('prevent_clipping_hint')} />
          <SaveButton state={state} tr={tr} />
          <IonButton fill="clear" className="home-another" data-testid="process-another-btn" onClick={() => void state.resetAndPickNew()}>
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            {tr('process_another_btn')}
          </IonButton>
        </>
      )}
    </div>
  );
}

// Stands in before the start-up step has made the real controller: the content stays invisible.
const NOT_STARTED = new AnimationController(1);

/** Fades in as a Web Animation of the tween's curve: no frame of it draws the tab again. */
function Fade({ tween, className, inert, children }: { tween: Tween | null; className: string; inert: boolean; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const opacity = useCallback((t: number): AnimatedStyle => ({ opacity: String(tween?.at(t) ?? 0) }), [tween]);
  useAnimatedStyle(box, tween?.controller ?? NOT_STARTED, opacity);
  return (
    <div ref={box} className={className} inert={inert}>
      {children}
    </div>
  );
}

type Tr = (key: string) => string;

interface DialogProps {
  state: HomeTabState;
  tr: Tr;
  /** After the dialog has gone: focus that fell to the page goes back to the tab. */
  onClosed(): void;
}


/**
 * Ionic draws a range's knob for the direction it saw at its last render and does not redraw when
 * the document's direction flips: each range is made anew for a direction and told it directly.
 */
const rangeDir = (state: HomeTabState): 'ltr' | 'rtl' => (state.locale.isRtl ? 'rtl' : 'ltr');

// ---- now playing -----------------------------------------------------------------------------

function NowPlayingBar({ state }: { state: HomeTabState }) {
  if (!state.hasTrack) return <PickBox state={state} />;
  return (
    <div className="home-card home-now-playing" data-testid="now-playing">
      <div className="home-np-row">
        <CoverSquare art={state.coverArt} />
        <div className="home-np-text">
          <div className="home-np-name" data-testid="track-name">
            {state.fileName}
          </div>
          <div className="home-np-time">
            <TrackTime state={state} />
          </div>
        </div>
        <PlayPauseButton state={state} />
      </div>
      <SeekSlider state={state} />
      <div className="home-np-actions">
        <CompareButton state={state} />
      </div>
    </div>
  );
}

// The position tick redraws these three parts alone; each redraws only when what it shows changes.

/** The clock text: whole seconds, so the five ticks a second redraw it once. */
function TrackTime({ state }: { state: HomeTabState }) {
  const text = useWatch(state, (st) => `${formatMicros(st.position, st.duration)} / ${formatMicros(st.duration)}`);
  return (
    <span dir="ltr" data-testid="track-time">
      {text}
    </span>
  );
}

function PlayPauseButton({ state }: { state: HomeTabState }) {
  const playing = useWatch(state, (st) => st.isPlaying);
  return (
    <button
      type="button"
      className="home-play-button"
      data-testid="play-pause"
      data-playing={playing}
      aria-label={state.locale.tr(playing ? 'pause' : 'play')}
      onClick={() => void state.togglePlayPause()}
    >
      <IonIcon icon={playing ? pause : play} aria-hidden="true" />
    </button>
  );
}

const sameRange = (a: { max: number; value: number }, b: { max: number; value: number }) => a.max === b.max && a.value === b.value;

function SeekSlider({ state }: { state: HomeTabState }) {
  const range = useWatch(state, (st) => st.seekRange, sameRange);
  const valueText = useWatch(state, (st) =>
    fill(st.locale.tr('time_of'), { position: formatMicros(st.position, st.duration), duration: formatMicros(st.duration) }),
  );
  return (
    // A media timeline runs left to right in every language (only the effect sliders mirror).
    <AccessibleRange
      dir="ltr"
      className="home-range home-seek"
      testId="seek-slider"
      label={state.locale.tr('seek_label')}
      valueText={valueText}
      min={0}
      max={range.max}
      // Fine enough to feel continuous; the seek itself is cut to whole seconds.
      step={0.01}
      keyStep={SEEK_KEY_STEP_S}
      pageStep={SEEK_PAGE_STEP_S}
      value={range.value}
      onUserValue={(v) => state.onSeek(v)}
    />
  );
}

const isHoldKey = (key: string) => key === ' ' || key === 'Enter';

/**
 * Hold to hear the original: down plays the untouched track, up brings the edited sound back.
 * Anything that could swallow the release ends the hold instead: a cancelled or departing
 * pointer, a lost focus (also the window's), the page going to the background (the state hears
 * that from the lifecycle port). Space and Enter hold it from the keyboard; their repeats are not
 * new presses.
 */
function CompareButton({ state }: { state: HomeTabState }) {
  const held = useWatch(state, (st) => st.comparing);
  const end = () => state.endCompare();
  return (
    <button
      type="button"
      className="home-compare-button"
      data-testid="compare-button"
      data-held={held}
      aria-label={state.locale.tr('hold_original')}
      onPointerDown={(e) => {
        if (e.button === 0) state.startCompare();
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onPointerLeave={end}
      onBlur={end}
      onKeyDown={(e) => {
        if (!isHoldKey(e.key)) return;
        // Space would scroll the page, Enter would click.
        e.preventDefault();
        if (!e.repeat) state.startCompare();
      }}
      onKeyUp={(e) => {
        if (!isHoldKey(e.key)) return;
        e.preventDefault();
        end();
      }}
      // A long press would open the system's context menu and cancel the pointer.
      onContextMenu={(e) => e.preventDefault()}
    >
      <IonIcon icon={ear} aria-hidden="true" />
      <span>{state.locale.tr('intro_original')}</span>
    </button>
  );
}

/** Seek keys, in seconds: arrows step 5 s, Page Up/Down 30 s. */
const SEEK_KEY_STEP_S = 5;
const SEEK_PAGE_STEP_S = 30;

function CoverSquare({ art }: { art: Uint8Array | null }) {
  const url = useMemo(() => (art ? URL.createObjectURL(new Blob([art as Uint8Array<ArrayBuffer>])) : null), [art]);
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return (
    <div className="home-cover" data-testid="cover" data-has-picture={url !== null}>
      {url ? <img src={url} alt="" /> : <IonIcon icon={musicalNote} aria-hidden="true" />}
    </div>
  );
}

// ---- pick box --------------------------------------------------------------------------------

const PICK_BOX_PAINTER = new DashedBorderPainter();

function PickBox({ state }: { state: HomeTabState }) {
  const tr = (key: string) => state.locale.tr(key);
  return (
    <div
      className="home-pick-box"
      role="button"
      tabIndex={0}
      data-testid="pick-box"
      onClick={() => void state.pickAudioFile()}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          void state.pickAudioFile();
        }
      }}
    >
      <DashedBorder painter={PICK_BOX_PAINTER} className="home-pick-outline" />
      <IonIcon icon={cloudUpload} className="home-pick-icon" aria-hidden="true" />
      <div className="home-pick-title">{tr('select_audio_file')}</div>
      <div className="home-pick-formats">{tr('supported_formats')}</div>
    </div>
  );
}

// ---- sliders and buttons ---------------------------------------------------------------------

/**
 * A slider card watching its own effect's value: a key press or tap redraws this card and nothing
 * else. While a finger holds the knob the card is not drawn again at all: each move hands its value
 * to the engine at once and writes the chip's text straight into the page in the same task (the
 * range has already moved its knob and written its value text), and React draws the card once, on
 * release. A phone at a quarter of desktop speed spends a frame's time on a React draw of the
 * card, so a draw per move made the chip skip moves.
 */
function WatchedSlider({ state, slider: s, label, dir, children }: { state: HomeTabState; slider: EffectSlider; label: string; dir: 'ltr' | 'rtl'; children?: ReactNode }) {
  const held = useRef(false);
  const [, catchUp] = useReducer((n: number) => n + 1, 0);
  // Only a trigger: the value drawn is read from the state below, so a draw that comes during a hold
  // (a language change) gives the range the value it holds, not one from before the drag.
  useWatch(state, (st) => st.effectValue(s.key), (a, b) => held.current || Object.is(a, b));
  const value = state.effectValue(s.key);
  return (
    <Slider
      sliderKey={s.key}
      icon={EFFECT_ICONS[s.key]}
      label={label}
      valueText={chipText(s.key, value)}
      liveText={() => chipText(s.key, state.effectValue(s.key))}
      min={s.min}
      max={s.max}
      divisions={s.divisions}
      pageSteps={PAGE_STEPS[s.key]}
      value={value}
      dir={dir}
      onHold={(on) => {
        held.current = on;
        if (!on) catchUp();
      }}
      onChanged={(v) => {
        if (v !== state.effectValue(s.key)) state.onEffectChanged(s.key, v);
      }}
    >
      {children}
    </Slider>
  );
}

interface SliderProps {
  /** The effect's key, the suffix of the test ids. */
  sliderKey: string;
  icon: string;
  label: string;
  /** The value chip's text. */
  valueText: string;
  /** The chip's text for the value in effect now, written straight into the page while the knob is held. */
  liveText(): string;
  min: number;
  max: number;
  /** Steps between min and max; the range snaps to them. */
  divisions: number;
  /** Steps that Page Up / Page Down move. */
  pageSteps: number;
  value: number;
  dir: 'ltr' | 'rtl';
  /** A finger takes the knob (true) or lets it go (false). */
  onHold(held: boolean): void;
  /** Every value the user chooses: each move of a held knob, a tap, a key. */
  onChanged: (value: number) => void;
  /** What the card shows under its range (the speed card's keep-pitch switch). */
  children?: ReactNode;
}

/** One effect's card: icon, label and value chip over a snapping range. */
function Slider({ sliderKey: key, icon, label, valueText, liveText, min, max, divisions, pageSteps, value, dir, onHold, onChanged, children }: SliderProps) {
  const chip = useRef<HTMLSpanElement>(null);
  const held = useRef(false);
  const hold = (on: boolean) => {
    held.current = on;
    onHold(on);
  };
  // A write during a hold can be left behind by a draw that did not change React's text: the chip
  // always ends up showing what was drawn last.
  useLayoutEffect(() => {
    if (chip.current && chip.current.textContent !== valueText) chip.current.textContent = valueText;
  });
  return (
    <div className="home-card home-slider" data-testid={`slider-${key}`}>
      <div className="home-slider-row">
        <IonIcon icon={icon} className="home-slider-icon" aria-hidden="true" />
        <span className="home-slider-label" data-testid={`label-${key}`}>
          {label}
        </span>
        <span ref={chip} className="home-chip" dir="ltr" data-testid={`chip-${key}`}>
          {valueText}
        </span>
      </div>
      <AccessibleRange
        key={dir}
        dir={dir}
        className="home-range"
        testId={`range-${key}`}
        label={label}
        valueText={valueText}
        liveValueText={() => liveText()}
        keyStep={(max - min) / divisions}
        pageStep={((max - min) / divisions) * pageSteps}
        min={min}
        max={max}
        step={(max - min) / divisions}
        value={value}
        onHold={hold}
        onUserValue={(v) => {
          onChanged(v);
          if (!held.current) return;
          const text = liveText();
          if (chip.current && chip.current.textContent !== text) chip.current.textContent = text;
        }}
      />
      {children}
    </div>
  );
}

function SaveButton({ state, tr }: { state: HomeTabState; tr: Tr }) {
  const inert = useWatch(state, (st) => st.isLoading || st.comparing);
  return (
    <IonButton
      expand="block"
      className="home-save-button"
      data-testid="save-button"
      // While the original is held what is heard is not what the save writes.
      disabled={inert}
      onClick={() => void state.saveWithEffects()}
    >
      {tr('save_final_version')}
    </IonButton>
  );
}

/**
 * Announced as a status (its text and percentage), and given the focus while it shows: everything
 * beneath it is inert, the bottom bar included (`onBusyChange`).
 */
function LoadingOverlay({ state }: { state: HomeTabState }) {
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  const progress = useWatch(state, (st) => st.saveProgress);
  const card = useRef<HTMLDivElement>(null);
  // A task after the overlay's first frame, when the page's layout is done: focused in the draw that
  // puts the overlay up, the browser would lay the whole page out there and then (35 ms at 4×).
  useEffect(() => afterNextFrame(() => card.current?.focus({ preventScroll: true })), []);
  return (
    <div
      className="home-overlay"
      data-testid="busy-overlay"
      onPointerDown={stop}
      onClick={stop}
      onTouchStart={stop}
      onKeyDown={stop}
    >
      <div ref={card} className="home-busy-card" role="status" aria-live="polite" aria-atomic="true" tabIndex={-1} data-testid="busy-card">
        <IonSpinner name="circular" aria-hidden="true" />
        <div className="home-busy-text" data-testid="busy-text">
          {state.loadingText}
        </div>
        {progress !== null && (
          <div className="home-busy-progress" dir="ltr" data-testid="busy-progress">
            {Math.trunc(progress * 100)}%
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Where focus goes when what held it has gone (the busy overlay, a dialog whose opener is gone):
 * the first of these the tab shows. Focus that has already landed somewhere stays there.
 */
const FOCUS_FALLBACKS = ['[data-testid="play-pause"]', '[data-testid="pick-box"]', '[data-testid="language-button"]'];

function rescueFocus(root: HTMLElement | null, ...preferred: string[]): void {
  if (!root || !focusLost()) return;
  for (const selector of [...preferred, ...FOCUS_FALLBACKS]) {
    const el = root.querySelector<HTMLElement>(selector);
    if (el && !el.closest('[inert]')) {
      focusControl(el);
      return;
    }
  }
}

// ---- dialogs ---------------------------------------------------------------------------------

/** What a closing dialog showed, so it does not go blank while it animates away. */
function useLastShown<T>(value: T | null): T | null {
  const last = useRef<T | null>(value);
  if (value !== null) last.current = value;
  return value ?? last.current;
}

/** Why a picked file did not load (the pick box under it stays as it was), or that keep pitch cannot run here. */
function LoadErrorToast({ state, tr }: { state: HomeTabState; tr: Tr }) {
  const message = useLastShown(state.loadErrorText);
  // The end of a toast's exit can come after the next file has already failed: that one stays.
  const shown = useRef<LoadError | null>(null);
  return (
    <IonToast
      isOpen={state.loadError !== null}
      data-testid="load-error-toast"
      message={message ?? ''}
      position="bottom"
      duration={6000}
      buttons={[{ text: tr('ok'), role: 'cancel' }]}
      onWillPresent={() => (shown.current = state.loadError)}
      onDidDismiss={() => state.dismissLoadError(shown.current)}
    />
  );
}

function NoInternetDialog({ state, tr, onClosed }: DialogProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const title = useRef<HTMLHeadingElement>(null);
  useDialogName(modal, title);
  return (
    <IonModal
      ref={modal}
      className="app-dialog home-offline-dialog"
      isOpen={state.noInternetDialogOpen}
      onDidDismiss={() => {
        state.closeNoInternetDialog();
        onClosed();
      }}
    >
      <div className="app-dialog-body" data-testid="no-internet-dialog">
        <WifiOffIcon className="app-dialog-icon app-dialog-danger" />
        <h2 ref={title} className="app-dialog-title">
          {tr('no_internet_title')}
        </h2>
        <p className="app-dialog-text">{tr('no_internet_body')}</p>
        <IonButton className="app-dialog-button app-dialog-primary home-offline-ok" expand="block" data-testid="no-internet-ok" onClick={() => state.closeNoInternetDialog()}>
          {tr('ok')}
        </IonButton>
      </div>
    </IonModal>
  );
}

function NameInputDialog({ state, tr, onClosed }: DialogProps) {
  const dialog: NameDialog | null = useLastShown(state.nameDialog);
  const input = useRef<HTMLIonInputElement>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  const title = useRef<HTMLHeadingElement>(null);
  useDialogName(modal, title);
  // Escape is a cancel, as the system back action is.
  useEscape(modal, () => state.cancelNameDialog());
  return (
    <IonModal
      ref={modal}
      className="app-dialog home-name-dialog"
      isOpen={state.nameDialog !== null}
      backdropDismiss={false}
      onDidPresent={() => void input.current?.setFocus()}
      // The system back action still closes it: that is a cancel.
      onDidDismiss={() => {
        state.cancelNameDialog();
        onClosed();
      }}
    >
      <div className="app-dialog-body" data-testid="name-dialog">
        <IonIcon icon={pencil} className="app-dialog-icon app-dialog-accent" aria-hidden="true" />
        <h2 ref={title} className="app-dialog-title">
          {tr('name_your_track')}
        </h2>
        <p className="app-dialog-text">{tr('name_your_track_subtitle')}</p>
        <IonInput
          ref={input}
          className="home-name-input"
          data-testid="name-input"
          aria-label={tr('name_hint')}
          value={dialog?.text ?? ''}
          placeholder={tr('name_hint')}
          maxlength={NAME_MAX_LENGTH}
          counter
          enterkeyhint="done"
          fill="outline"
          onIonInput={(e) => state.onNameInput(e.detail.value ?? '')}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              state.submitNameDialog((e.target as HTMLInputElement).value ?? dialog?.text ?? '');
            }
          }}
        />
        {/* Always in the tree, so a screen reader hears the warning when it appears. */}
        <div className="home-name-status" aria-live="polite" data-testid="name-status">
          {dialog?.taken && (
            <p className="home-name-taken" data-testid="name-taken">
              {tr('name_taken')}
            </p>
          )}
        </div>
        <SaveFormatChoice value={state.saveFormat} onChange={(f) => state.setSaveFormat(f)} tr={tr} number={(n) => state.locale.number(n)} />
        <div className="app-dialog-buttons">
          <IonButton fill="outline" className="app-dialog-secondary home-dialog-cancel" data-testid="name-cancel" onClick={() => state.cancelNameDialog()}>
            {tr('cancel')}
          </IonButton>
          <IonButton
            className="app-dialog-primary home-dialog-save"
            data-testid="name-save"
            // A string: the wrapper sets anything else as a property, and the attribute would keep its first value.
            data-replaces={String(dialog?.taken ?? false)}
            onClick={() => state.submitNameDialog()}
          >
            {tr(dialog?.taken ? 'replace' : 'save')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

function SaveResultDialog({ state, tr, onClosed }: DialogProps) {
  const dialog: SaveDialog | null = useLastShown(state.saveDialog);
  const shareButton = useRef<HTMLIonButtonElement>(null);
  const success = dialog?.success ?? false;
  const modal = useRef<HTMLIonModalElement>(null);
  const title = useRef<HTMLHeadingElement>(null);
  useDialogName(modal, title);
  useEscape(modal, () => state.closeSaveDialog());
  return (
    <IonModal
      ref={modal}
      className={`app-dialog home-result-dialog ${success ? 'home-result-ok' : 'home-result-failed'}`}
      isOpen={state.saveDialog !== null}
      backdropDismiss={false}
      onDidDismiss={() => {
        state.closeSaveDialog();
        onClosed();
      }}
    >
      <div className="app-dialog-body" data-testid="save-dialog" data-success={success}>
        <IonIcon icon={success ? checkmarkCircle : alertCircle} className="app-dialog-icon home-result-icon" aria-hidden="true" />
        <h2 ref={title} className="app-dialog-title" data-testid="save-dialog-title">
          {tr(success ? 'saved' : 'failed')}
        </h2>
        <p className="app-dialog-text">{tr(success ? 'saved_body' : 'failed_to_save')}</p>
        {success && dialog?.path && (
          <IonButton
            ref={shareButton}
            expand="block"
            className="app-dialog-button app-dialog-primary home-share-button"
            data-testid="share-button"
            onClick={() => void state.shareSaved(shareOriginFor(shareButton.current))}
          >
            <IonIcon slot="start" icon={shareSocial} aria-hidden="true" />
            {tr('share_download')}
          </IonButton>
        )}
        <IonButton fill="clear" className="app-dialog-button app-dialog-accent" data-testid="save-dialog-another" onClick={() => state.processAnotherFromSaveDialog()}>
          {tr('process_another')}
        </IonButton>
        <IonButton fill="clear" className="app-dialog-button app-dialog-quiet" data-testid="save-dialog-close" onClick={() => state.closeSaveDialog()}>
          {tr('close')}
        </IonButton>
      </div>
    </IonModal>
  );
}

function LanguageSheet({ state, tr, onClosed }: DialogProps) {
  const current = state.locale.locale.languageCode;
  const modal = useRef<HTMLIonModalElement>(null);
  const title = useRef<HTMLHeadingElement>(null);
  useDialogName(modal, title, tr('sheet_handle'));
  return (
    <IonModal
      ref={modal}
      className="home-language-sheet"
      isOpen={state.languageSheetOpen}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      onDidDismiss={() => {
        state.closeLanguagePicker();
        onClosed();
      }}
    >
      <div className="home-sheet-body" data-testid="language-sheet">
        <h2 ref={title} className="home-sheet-title">
          {tr('language_select')}
        </h2>
        <ul className="home-language-list">
          {supportedLanguages.map((l) => {
            const selected = l.code === current;
            return (
              <li key={l.code}>
                <button
                  type="button"
                  className={`home-language-row${selected ? ' home-language-current' : ''}`}
                  aria-current={selected ? 'true' : undefined}
                  data-testid={`language-${l.code}`}
                  onClick={() => state.chooseLanguage(l.code)}
                >
                  {/* Each name in its own language, so a screen reader says it in that language's voice. */}
                  <span className="home-language-name" lang={l.code}>
                    {l.name || l.code}
                  </span>
                  {selected && <IonIcon icon={checkmark} className="home-language-check" aria-hidden="true" />}
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </IonModal>
  );
}
