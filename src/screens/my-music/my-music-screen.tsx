import { IonAlert, IonButton, IonContent, IonIcon, IonModal, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { close, headset, refresh, shareSocial, star, trash } from 'ionicons/icons';
import { Fragment, useEffect, useId, useRef } from 'react';
import { supportConfig } from '../../config/support';
import { ports } from '../../platform';
import { LibraryChanges } from '../../services/library-changes';
import { fill, LocaleService } from '../../services/locale-service';
import { TrackInfoService } from '../../services/track-info-service';
import { focusControl, focusLost, useDialogName } from '../common/dialog-name';
import { TabBrand } from '../common/tab-brand';
import { useScreenState } from '../common/use-screen-state';
import { DETAILS_SEPARATOR, ENTRY_SEPARATOR } from './file-labels';
import { MusicOffIcon } from './icons';
import { MusicPlayerSheet } from './music-player-sheet';
import { TrackCover } from './track-cover';
import { useDetailsWhileVisible } from './use-details-while-visible';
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
  // One cache for the app's life: a tab built again shows what was read before at once.
  trackInfo: TrackInfoService.instance,
});

/** The library tab: saved tracks newest first, each played, shared or deleted from its card. */
export function MyMusicScreen({ deps }: MyMusicScreenProps) {
  const state = useScreenState(() => new MyMusicScreenState(deps ?? appDeps()));

  const tr = (key: string) => state.tr(key);
  const deleteRequest = state.deleteRequest;
  const playerRequest = state.playerRequest;
  const playerModal = useRef<HTMLIonModalElement>(null);
  useDialogName(playerModal, '[data-testid="player-title"]');
  const screen = useRef<HTMLDivElement | null>(null);
  const savedFiles = state.savedFiles;
  useEffect(() => {
    // A deleted card took the focus with it (or its dialog's opener is gone): the list keeps it.
    const frame = requestAnimationFrame(() => {
      if (!focusLost() || !screen.current || screen.current.closest('[inert]')) return;
      const target = screen.current.querySelector<HTMLElement>('.library-card-open, [data-testid="library-refresh"]');
      if (target) focusControl(target);
    });
    return () => cancelAnimationFrame(frame);
  }, [savedFiles]);

  return (
    <div
      className="library-screen"
      data-testid="library-screen"
      ref={(el) => {
        state.screenElement = el;
        screen.current = el;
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
          <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
        </IonButton>
        <button type="button" className="library-support" data-testid="library-support" onClick={() => void state.openSupport()}>
          <IonIcon icon={headset} aria-hidden="true" />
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
        ref={playerModal}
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
            cover={state.coverOf(playerRequest.entry)}
            onClose={() => void playerModal.current?.dismiss()}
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
        <IonSpinner name="circular" aria-hidden="true" />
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
  const metaId = useId();
  const detailsId = useId();
  const card = useRef<HTMLDivElement>(null);
  useDetailsWhileVisible(card, state, entry);
  const details = state.getDetailsParts(entry);
  // The card itself is no control: its open action and its two icon buttons sit side by side, and
  // the open action's hit area stretches over the whole card beneath them (my-music.css).
  return (
    <div className="library-card" data-testid="library-card" data-path={entry.path} ref={card}>
      <button
        type="button"
        className="library-card-open"
        data-testid="library-card-open"
        aria-describedby={details.length > 0 ? `${metaId} ${detailsId}` : metaId}
        onClick={() => state.showPlayerModal(entry, title)}
      >
        <span className="library-card-tile accent-tile" aria-hidden="true">
          <TrackCover picture={state.coverOf(entry)} testId="library-card-cover" />
        </span>
        {/* Shown as title over size and age; read as "Play Morning walk", then the size and age. */}
        <span className="visually-hidden">{fill(state.tr('open_track'), { name: title })}</span>
        <span className="library-card-text" aria-hidden="true">
          {/* A title keeps its own direction, so its beginning shows also in a right-to-left layout. */}
          <span className="library-card-title" data-testid="library-card-title" dir="auto">
            {title}
          </span>
          {/* The size is isolated so "32.3 KB" keeps its order in right-to-left text; each label stays
              whole, so a narrow card breaks the line only at the separator. */}
          <span className="library-card-meta" data-testid="library-card-meta" id={metaId}>
            <bdi className="library-card-size">{state.getFileSize(entry)}</bdi>
            {ENTRY_SEPARATOR}
            <span className="library-card-age">{state.getFileDate(entry)}</span>
          </span>
          {/* Duration and format, once read: "3:12 · MP3 · stereo" in the layout's direction, each
              part isolated and whole. Read out in words through the hidden twin below. */}
          {details.length > 0 && (
            <span className="library-card-details" data-testid="library-card-details">
              {details.map((part, i) => (
                <Fragment key={i}>
                  {i > 0 && DETAILS_SEPARATOR}
                  <bdi>{part}</bdi>
                </Fragment>
              ))}
            </span>
          )}
        </span>
      </button>
      {/* Hidden and outside the button: it describes the open action (a description may name a
          hidden element) without becoming part of its name or being read a second time. */}
      {details.length > 0 && (
        <span hidden id={detailsId} data-testid="library-card-details-label">
          {state.getDetailsLabel(entry)}
        </span>
      )}
      <CardAction name="share" label={state.tr('share_download')} icon={shareSocial} onTap={() => void state.shareFile(entry)} />
      <CardAction name="delete" label={state.tr('delete')} icon={trash} onTap={() => void state.deleteFile(entry)} />
    </div>
  );
}

/** An icon button on a card, above the open action's hit area. */
function CardAction({ name, label, icon, onTap }: { name: 'share' | 'delete'; label: string; icon: string; onTap(): void }) {
  return (
    <IonButton
      fill="clear"
      className={`library-card-${name}`}
      data-testid={`library-card-${name}`}
      aria-label={label}
      onClick={() => onTap()}
    >
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}

/** The store-review invitation: one button asks for the review, a separate one dismisses it. */
function ReviewBanner({ state }: { state: MyMusicScreenState }) {
  return (
    <div className="review-banner" data-testid="review-banner">
      <button type="button" className="review-open" data-testid="review-open" onClick={() => void state.launchReview()}>
        <span className="review-badge" aria-hidden="true">
          <IonIcon icon={star} aria-hidden="true" />
        </span>
        <span className="review-text">
          <span className="review-title">{state.tr('enjoying_app')}</span>
          <span className="review-subtitle">{state.tr('leave_review')}</span>
          <span className="review-stars" aria-hidden="true">
            {[0, 1, 2, 3, 4].map((i) => (
              <IonIcon key={i} icon={star} aria-hidden="true" />
            ))}
          </span>
        </span>
      </button>
      <IonButton
        fill="clear"
        className="review-close"
        data-testid="review-close"
        aria-label={state.tr('dismiss')}
        onClick={() => state.dismissReviewBanner()}
      >
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
