import { IonAlert, IonButton, IonContent, IonIcon, IonModal, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { close, headset, musicalNote, refresh, shareSocial, star, trash } from 'ionicons/icons';
import { supportConfig } from '../../config/support';
import { ports } from '../../platform';
import { LibraryChanges } from '../../services/library-changes';
import { fill, LocaleService } from '../../services/locale-service';
import { TabBrand } from '../common/tab-brand';
import { useScreenState } from '../common/use-screen-state';
import { ENTRY_SEPARATOR } from './file-labels';
import { MusicOffIcon } from './icons';
import { MusicPlayerSheet } from './music-player-sheet';
import { type FileEntry, type MyMusicDeps, MyMusicScreenState } from './my-music-state';
import '../common/dialog.css';
import './my-music.css';

export interface MyMusicScreenProps {
  /** Tests hand in fakes; the app uses the installed ports. */
  deps?: MyMusicDeps;
}

const appDeps = (): MyMusicDeps => ({
  ports: ports(),
  locale: LocaleService.instance,
  changes: LibraryChanges.instance,
  support: supportConfig,
});

/** The library tab: saved tracks newest first, each played, shared or deleted from its card. */
export function MyMusicScreen({ deps }: MyMusicScreenProps) {
  const state = useScreenState(() => new MyMusicScreenState(deps ?? appDeps()));

  const tr = (key: string) => state.tr(key);
  const deleteRequest = state.deleteRequest;
  const playerRequest = state.playerRequest;

  return (
    <div
      className="library-screen"
      data-testid="library-screen"
      ref={(el) => {
        state.screenElement = el;
      }}
    >
      <header className="library-header">
        <TabBrand prefix="library" subtitle={tr('nav_my_music')} />
        <IonButton
          className="library-refresh"
          fill="clear"
          title={tr('refresh_tooltip')}
          aria-label={tr('refresh_tooltip')}
          data-testid="library-refresh"
          onClick={() => void state.loadSavedFiles()}
        >
          <IonIcon slot="icon-only" icon={refresh} />
        </IonButton>
        <button type="button" className="library-support" data-testid="library-support" onClick={() => void state.openSupport()}>
          <IonIcon icon={headset} />
          <span>{tr('support')}</span>
        </button>
      </header>

      <div className="library-count" data-testid="library-count">
        {state.countText()}
      </div>
      {state.storageText() !== null && (
        <div className="library-storage" data-testid="library-storage">
          {state.storageText()}
        </div>
      )}

      <div className="library-body">
        <LibraryBody state={state} />
      </div>

      {state.showReviewBanner && <ReviewBanner state={state} />}

      <IonAlert
        isOpen={deleteRequest !== null}
        cssClass="app-dialog library-delete-alert"
        header={tr('delete_file_title')}
        message={deleteRequest ? fill(tr('delete_file_confirm'), { name: deleteRequest.fileName }) : ''}
        buttons={[
          { text: tr('cancel'), role: 'cancel' },
          { text: tr('delete'), role: 'destructive', cssClass: 'library-delete-confirm' },
        ]}
        // Only the delete action says yes: cancel, a tap outside and back all close with another role.
        onDidDismiss={(e) => state.answerDelete(e.detail.role === 'destructive')}
      />

      <IonModal
        className="player-sheet-modal"
        isOpen={playerRequest !== null}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        handle={false}
        onDidDismiss={() => state.onPlayerClosed()}
      >
        {playerRequest && (
          <MusicPlayerSheet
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

function LibraryBody({ state }: { state: MyMusicScreenState }) {
  if (state.isLoading) {
    return (
      <div className="library-center" data-testid="library-loading">
        <IonSpinner name="circular" />
      </div>
    );
  }
  if (state.savedFiles.length === 0) return <EmptyState state={state} />;
  return (
    <IonContent className="library-list" data-testid="library-list">
      <IonRefresher
        slot="fixed"
        ref={fixedSlot}
        onIonRefresh={async (e) => {
          // The indicator stays until the scan has published its list.
          await state.loadSavedFiles();
          e.detail.complete();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="library-cards">{state.savedFiles.map((entry) => (
          <FileCard key={entry.path} state={state} entry={entry} />
        ))}</div>
    </IonContent>
  );
}

function EmptyState({ state }: { state: MyMusicScreenState }) {
  return (
    <div className="library-center library-empty" data-testid="library-empty">
      <MusicOffIcon className="library-empty-icon" />
      <div className="library-empty-title">{state.tr('no_saved_tracks')}</div>
      <div className="library-empty-subtitle">{state.tr('no_saved_tracks_subtitle')}</div>
    </div>
  );
}

function FileCard({ state, entry }: { state: MyMusicScreenState; entry: FileEntry }) {
  const title = state.getDisplayTitle(entry);
  const open = () => state.showPlayerModal(entry, title);
  return (
    <div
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
      <div className="library-card-tile accent-tile" aria-hidden="true">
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
          <bdi className="library-card-size">{state.getFileSize(entry)}</bdi>
          {ENTRY_SEPARATOR}
          <span className="library-card-age">{state.getFileDate(entry)}</span>
        </div>
      </div>
      <CardAction name="share" label={state.tr('share_download')} icon={shareSocial} onTap={() => void state.shareFile(entry)} />
      <CardAction name="delete" label={state.tr('delete')} icon={trash} onTap={() => void state.deleteFile(entry)} />
    </div>
  );
}

/** An icon button on a card; its tap stays on the button and does not open the card. */
function CardAction({ name, label, icon, onTap }: { name: 'share' | 'delete'; label: string; icon: string; onTap(): void }) {
  return (
    <IonButton
      fill="clear"
      className={`library-card-${name}`}
      data-testid={`library-card-${name}`}
      aria-label={label}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      <IonIcon slot="icon-only" icon={icon} />
    </IonButton>
  );
}

function ReviewBanner({ state }: { state: MyMusicScreenState }) {
  return (
    <div className="review-banner" data-testid="review-banner" role="button" tabIndex={0} onClick={() => void state.launchReview()}>
      <div className="review-badge" aria-hidden="true">
        <IonIcon icon={star} />
      </div>
      <div className="review-text">
        <div className="review-title">{state.tr('enjoying_app')}</div>
        <div className="review-subtitle">{state.tr('leave_review')}</div>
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
        aria-label={state.tr('close')}
        onClick={(e) => {
          e.stopPropagation();
          state.dismissReviewBanner();
        }}
      >
        <IonIcon slot="icon-only" icon={close} />
      </IonButton>
    </div>
  );
}
