import { IonIcon, IonRange, IonSpinner } from '@ionic/react';
import { musicalNote, pause, play } from 'ionicons/icons';
import { useRef } from 'react';
import '../common/tab-style.css';
import { useScreenState } from '../common/use-screen-state';
import { Forward10Icon, Replay10Icon } from './icons';
import { formatMillis, MusicPlayerSheetState, type MusicPlayerSheetDeps } from './music-player-sheet-state';
import './music-player-sheet.css';
import { useNowPlaying } from '../common/use-now-playing';
import { playerSheetNowPlaying } from './player-sheet-now-playing';

export type MusicPlayerSheetProps = MusicPlayerSheetDeps;

/** The content of the library's bottom sheet; closing the sheet unmounts it, which frees the player. */
export function MusicPlayerSheet(props: MusicPlayerSheetProps) {
  const state = useScreenState(() => new MusicPlayerSheetState(props));
  useNowPlaying(state, playerSheetNowPlaying);
  const userMoving = useRef(false);
  return (
    <div className="player-sheet" data-testid="player-sheet">
      <div className="player-sheet-handle" aria-hidden="true" />
      <div className="player-sheet-art accent-tile" aria-hidden="true">
        <IonIcon icon={musicalNote} />
      </div>
      <div className="player-sheet-title" data-testid="player-title" dir="auto">
        {state.title}
      </div>
      <div className="player-sheet-brand">Tempova</div>
      {/* Media timeline, times and transport keep left-to-right order in every language. */}
      <IonRange
        dir="ltr"
        className="player-sheet-slider"
        data-testid="player-slider"
        min={0}
        max={state.sliderMax}
        step={1}
        value={state.sliderValue}
        onIonKnobMoveStart={() => (userMoving.current = true)}
        onIonKnobMoveEnd={() => (userMoving.current = false)}
        onIonInput={(e) => {
          // Ionic also fires ionInput when the value is set from here (every position report):
          // only a change under the user's finger or key, away from the drawn value, is a seek.
          const v = e.detail.value;
          if (userMoving.current && typeof v === 'number' && v !== state.sliderValue) state.onSliderChanged(v);
        }}
      />
      <div className="player-sheet-times" dir="ltr">
        <span data-testid="player-position">{formatMillis(state.position, state.duration)}</span>
        <span data-testid="player-duration">{formatMillis(state.duration)}</span>
      </div>
      <div className="player-sheet-transport" dir="ltr">
        <button type="button" className="player-sheet-skip" data-testid="player-back" onClick={() => state.skipBack()}>
          <Replay10Icon />
        </button>
        {state.isLoading ? (
          <div className="player-sheet-play player-sheet-play-loading" data-testid="player-loading">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <button
            type="button"
            className="player-sheet-play"
            data-testid="player-toggle"
            data-playing={state.isPlaying ? 'true' : 'false'}
            onClick={() => state.togglePlayPause()}
          >
            <IonIcon icon={state.isPlaying ? pause : play} />
          </button>
        )}
        <button type="button" className="player-sheet-skip" data-testid="player-forward" onClick={() => state.skipForward()}>
          <Forward10Icon />
        </button>
      </div>
    </div>
  );
}
