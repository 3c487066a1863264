import { IonIcon, IonSpinner } from '@ionic/react';
import { pause, play } from 'ionicons/icons';
import { useEffect } from 'react';
import '../common/tab-style.css';
import { fill } from '../../services/locale-service';
import { AccessibleRange } from '../common/accessible-range';
import { useLocaleChanges } from '../common/use-locale';
import { useScreenState } from '../common/use-screen-state';
import { Forward10Icon, Replay10Icon } from './icons';
import { formatMillis, MusicPlayerSheetState, type MusicPlayerSheetDeps } from './music-player-sheet-state';
import './music-player-sheet.css';
import { useNowPlaying } from '../common/use-now-playing';
import { playerSheetNowPlaying } from './player-sheet-now-playing';
import { TrackCover } from './track-cover';
import type { TagPicture } from '../../services/track-info-service';

export interface MusicPlayerSheetProps extends MusicPlayerSheetDeps {
  /** The handle's tap: closes the sheet, for those who cannot drag it. */
  onClose?(): void;
  /** The file's embedded picture as the library read it; the generic art while there is none. */
  cover?: TagPicture | null;
}

/** Seek keys, in ms: arrows step 5 s, Page Up/Down 30 s. */
const KEY_STEP_MS = 5_000;
const PAGE_STEP_MS = 30_000;

/** The content of the library's bottom sheet; closing the sheet unmounts it, which frees the player. */
export function MusicPlayerSheet(props: MusicPlayerSheetProps) {
  const state = useScreenState(() => new MusicPlayerSheetState(props));
  useNowPlaying(state, playerSheetNowPlaying);
  const locale = useLocaleChanges();
  const tr = (key: string) => locale.tr(key);
  const cover = props.cover ?? null;
  useEffect(() => state.setCover(cover), [state, cover]);
  return (
    <div className="player-sheet" data-testid="player-sheet">
      <button type="button" className="player-sheet-handle" data-testid="player-handle" aria-label={tr('sheet_handle')} onClick={props.onClose}>
        <span className="player-sheet-handle-bar" />
      </button>
      <div className="player-sheet-art accent-tile" aria-hidden="true">
        <TrackCover picture={cover} testId="player-cover" />
      </div>
      <div className="player-sheet-title" data-testid="player-title" dir="auto">
        {state.title}
      </div>
      <div className="player-sheet-brand">Tempova</div>
      {/* Media timeline, times and transport keep left-to-right order in every language. */}
      <AccessibleRange
        dir="ltr"
        className="player-sheet-slider"
        testId="player-slider"
        label={tr('seek_label')}
        valueText={fill(tr('time_of'), { position: formatMillis(state.position, state.duration), duration: formatMillis(state.duration) })}
        keyStep={KEY_STEP_MS}
        pageStep={PAGE_STEP_MS}
        min={0}
        max={state.sliderMax}
        step={1}
        value={state.sliderValue}
        onUserValue={(v) => state.onSliderChanged(v)}
      />
      <div className="player-sheet-times" dir="ltr">
        <span data-testid="player-position">{formatMillis(state.position, state.duration)}</span>
        <span data-testid="player-duration">{formatMillis(state.duration)}</span>
      </div>
      <div className="player-sheet-transport" dir="ltr">
        <button type="button" className="player-sheet-skip" data-testid="player-back" onClick={() => state.skipBack()}>
          {/* Named by text, not aria-label: the icon's own "10" is no word of the name in every language. */}
          <span className="visually-hidden">{tr('skip_back_10')}</span>
          <Replay10Icon />
        </button>
        {state.isLoading ? (
          <div className="player-sheet-play player-sheet-play-loading" data-testid="player-loading">
            <IonSpinner name="circular" aria-label={tr('loading_audio')} />
          </div>
        ) : (
          <button
            type="button"
            className="player-sheet-play"
            data-testid="player-toggle"
            data-playing={state.isPlaying ? 'true' : 'false'}
            aria-label={tr(state.isPlaying ? 'pause' : 'play')}
            onClick={() => state.togglePlayPause()}
          >
            <IonIcon icon={state.isPlaying ? pause : play} aria-hidden="true" />
          </button>
        )}
        <button type="button" className="player-sheet-skip" data-testid="player-forward" onClick={() => state.skipForward()}>
          <span className="visually-hidden">{tr('skip_forward_10')}</span>
          <Forward10Icon />
        </button>
      </div>
    </div>
  );
}
