import { IonAlert, IonButton, IonContent, IonIcon, IonModal, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { close, headset, musicalNote, refresh, shareSocial, star, trash } from 'ionicons/icons';
import { useEffect, type ReactNode } from 'react';
import { supportConfig } from '../../config/support';
import { ports } from '../../platform';
import { fill, LocaleService } from '../../services/locale-service';
import { useScreenState } from '../common/use-screen-state';
import { ENTRY_SEPARATOR } from './file-labels';
import { MusicOffIcon } from './icons';
import { _MusicPlayerSheet } from './music-player-sheet';
import { type FileEntry, type LibraryKey, type MyMusicDeps, MyMusicScreenState } from './my-music-state';
import './my-music.css';

export interface MyMusicScreenProps {
  /** The main screen's handle: the state is registered there while this view is mounted. */
  libraryKey?: LibraryKey;
  /** Tests hand in fakes; the app uses the installed ports. */
  deps?: MyMusicDeps;
}

const appDeps = (): MyMusicDeps => ({ ports: ports(), locale: LocaleService.instance, support: supportConfig });

/** The library tab: saved tracks newest first, each played, shared or deleted from its card. */
export function MyMusicScreen({ libraryKey, deps }: MyMusicScreenProps) {
  const state = useScreenState(() => new MyMusicScreenState(deps ?? appDeps()));

  useEffect(() => {
    if (!libraryKey) return;
    libraryKey.currentState = state;
    return () => {
      if (libraryKey.currentState === state) libraryKey.currentState = null;
    };
  }, [libraryKey, state]);

  const tr = (key: string) => state._tr(key);
  const deleteRequest = state._deleteRequest;
  const playerRequest = state._playerRequest;

  return (
    <div
      className="library-screen"
      data-testid="library-screen"
      ref={(el) => {
        state._screenElement = el;
      }}
    >
      <header className="library-header">
        <div className="library-brand">
          <div className="library-title">TEMPOVA</div>
          <div className="library-subtitle">{tr('nav_my_music')}</div>
        </div>
        <IonButton
          className="library-refresh"
          fill="clear"
          title={tr('refresh_tooltip')}
          aria-label={tr('refresh_tooltip')}
          data-testid="library-refresh"
          onClick={() => void state._loadSavedFiles()}
        >
          <IonIcon slot="icon-only" icon={refresh} />
        </IonButton>
        <button type="button" className="library-support" data-testid="library-support" onClick={() => void state._openSupport()}>
          <IonIcon icon={headset} />
          <span>{tr('support')}</span>
        </button>
      </header>

      <div className="library-count" data-testid="library-count">
        {state._countText()}
      </div>

      <div className="library-body">{_buildBody(state)}</div>

      {state._showReviewBanner && _buildReviewBanner(state)}

      <IonAlert
        isOpen={deleteRequest !== null}
        cssClass="library-delete-alert"
        header={tr('delete_file_title')}
        message={deleteRequest ? fill(tr('delete_file_confirm'), { name: deleteRequest.fileName }) : ''}
        buttons={[
          { text: tr('cancel'), role: 'cancel' },
          { text: tr('delete'), role: 'destructive', cssClass: 'library-delete-confirm' },
        ]}
        // Only the delete action says yes: cancel, a tap outside and back all close with another role.
        onDidDismiss={(e) => state._answerDelete(e.detail.role === 'destructive')}
      />

      <IonModal
        className="player-sheet-modal"
        isOpen={playerRequest !== null}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        handle={false}
        onDidDismiss={() => state._onPlayerClosed()}
      >
        {playerRequest && (
          <_MusicPlayerSheet
            key={playerRequest.entry.path}
            ports={state.deps.ports}
            file={playerRequest.entry}
            title={playerRequest.title}
          />
        )}
      </IonModal>
    </div>
  );
}

/**
 * The React wrapper gives the refresher its `slot` as a property, after the element is connected;
 * Ionic checks the attribute when the element first loads and warns without it. A ref callback
 * runs at attach time, before that check.
 */
const fixedSlot = (el: HTMLIonRefresherElement | null) => el?.setAttribute('slot', 'fixed');

function _buildBody(state: MyMusicScreenState): ReactNode {
  if (state._isLoading) {
    return (
      <div className="library-center" data-testid="library-loading">
        <IonSpinner name="circular" />
      </div>
    );
  }
  if (state._savedFiles.length === 0) return _buildEmptyState(state);
  return (
    <IonContent className="library-list" data-testid="library-list">
      <IonRefresher
        slot="fixed"
        ref={fixedSlot}
        onIonRefresh={async (e) => {
          // The indicator stays until the scan has published its list.
          await state._loadSavedFiles();
          e.detail.complete();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="library-cards">{state._savedFiles.map((entry) => _buildFileCard(state, entry))}</div>
    </IonContent>
  );
}

function _buildEmptyState(state: MyMusicScreenState): ReactNode {
  return (
    <div className="library-center library-empty" data-testid="library-empty">
      <MusicOffIcon className="library-empty-icon" />
      <div className="library-empty-title">{state._tr('no_saved_tracks')}</div>
      <div className="library-empty-subtitle">{state._tr('no_saved_tracks_subtitle')}</div>
    </div>
  );
}

function _buildFileCard(state: MyMusicScreenState, entry: FileEntry): ReactNode {
  const title = state._getDisplayTitle(entry);
  const open = () => state._showPlayerModal(entry, title);
  return (
    <div
      key={entry.path}
      className="library-card"
      data-testid="library-card"
      data-path={entry.path}
      role="button"
      tabIndex={0}
      onClick={open}
      onKeyDown={(e) => {
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) open();
      }}
    >
      <div className="library-card-tile" aria-hidden="true">
        <IonIcon icon={musicalNote} />
      </div>
      <div className="library-card-text">
        {/* A title keeps its own direction, so its beginning shows also in a right-to-left layout. */}
        <div className="library-card-title" data-testid="library-card-title" dir="auto">
          {title}
        </div>
        {/* The size is isolated so "32.3 KB" keeps its order in right-to-left text; each label stays
            whole, so a narrow card breaks the line only at the separator. */}
        <div className="library-card-meta" data-testid="library-card-meta">
          <bdi className="library-card-size">{state._getFileSize(entry)}</bdi>
          {ENTRY_SEPARATOR}
          <span className="library-card-age">{state._getFileDate(entry)}</span>
        </div>
      </div>
      <IonButton
        fill="clear"
        className="library-card-share"
        data-testid="library-card-share"
        aria-label={state._tr('share_download')}
        onClick={(e) => {
          e.stopPropagation();
          void state._shareFile(entry);
        }}
      >
        <IonIcon slot="icon-only" icon={shareSocial} />
      </IonButton>
      <IonButton
        fill="clear"
        className="library-card-delete"
        data-testid="library-card-delete"
        aria-label={state._tr('delete')}
        onClick={(e) => {
          e.stopPropagation();
          void state._deleteFile(entry);
        }}
      >
        <IonIcon slot="icon-only" icon={trash} />
      </IonButton>
    </div>
  );
}

function _buildReviewBanner(state: MyMusicScreenState): ReactNode {
  return (
    <div className="review-banner" data-testid="review-banner" role="button" tabIndex={0} onClick={() => void state._launchReview()}>
      <div className="review-badge" aria-hidden="true">
        <IonIcon icon={star} />
      </div>
      <div className="review-text">
        <div className="review-title">{state._tr('enjoying_app')}</div>
        <div className="review-subtitle">{state._tr('leave_review')}</div>
        <div className="review-stars" aria-hidden="true">
          {[0, 1, 2, 3, 4].map((i) => (
            <IonIcon key={i} icon={star} />
          ))}
        </div>
      </div>
      <IonButton
        fill="clear"
        className="review-close"
        data-testid="review-close"
        aria-label={state._tr('close')}
        onClick={(e) => {
          e.stopPropagation();
          state._dismissReviewBanner();
        }}
      >
        <IonIcon slot="icon-only" icon={close} />
      </IonButton>
    </div>
  );
}
