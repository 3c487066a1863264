import { IonIcon } from '@ionic/react';
import { folder, musicalNote } from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
import { LocaleService } from '../services/locale-service';
import { useScreenState } from './common/use-screen-state';
import { HomeTab } from './home/home-tab';
import { MainScreenState, EDITOR_TAB, LIBRARY_TAB } from './main-screen-state';
import { MyMusicScreen } from './my-music/my-music-screen';

const ACCENT = '#42a5f5';
const ACCENT_FILL = 'rgba(66, 165, 245, 0.15)';
// Transparent in the accent's own hue, so the 200 ms fade never passes through grey.
const CLEAR_FILL = 'rgba(66, 165, 245, 0)';
// 6.2:1 on the bar's #121212 (0.35 gave 3.2:1, under the 4.5:1 small text needs).
const DIMMED = 'rgba(255, 255, 255, 0.55)';

const styles = {
  screen: { display: 'flex', flexDirection: 'column', height: '100%', background: '#0a0a0a' },
  body: { position: 'relative', flex: 1, minHeight: 0 },
  // Both tabs stay laid out and alive; only the shown one is visible and reachable.
  tab: { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' },
  // Opacity as well: a descendant whose own visibility change is animated (Ionic's range knobs) would
  // otherwise linger for the length of its transition.
  hiddenTab: { visibility: 'hidden', opacity: 0, pointerEvents: 'none' },
  bar: {
    display: 'flex',
    flexDirection: 'row',
    background: '#121212',
    borderTop: '1px solid rgba(255, 255, 255, 0.1)',
    paddingTop: 6,
    paddingBottom: 'calc(6px + env(safe-area-inset-bottom))',
    paddingInline: 'env(safe-area-inset-left) env(safe-area-inset-right)',
  },
  item: {
    flex: 1,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 4,
    padding: '4px 0',
    background: 'transparent',
    border: 0,
    cursor: 'pointer',
    font: 'inherit',
    WebkitTapHighlightColor: 'transparent',
  },
  box: { display: 'flex', padding: '4px 20px', borderRadius: 16, transition: 'background-color 200ms ease' },
  icon: { fontSize: 22, color: 'inherit' },
  label: { fontSize: 12, lineHeight: '16px' },
} satisfies Record<string, CSSProperties>;

/** "/home": the editor and the library side by side, with the bottom bar to switch between them. */
export function MainScreen() {
  const state = useScreenState(() => new MainScreenState(LocaleService.instance));
  // While the editor's busy overlay shows, the bar and the other tab are out of reach too.
  const [editorBusy, setEditorBusy] = useState(false);
  // The library is built the first time it is shown and kept from then on (its player and its
  // listing go on while hidden): building it with the editor made the screen's first frame wait for
  // its cards and its first number formats.
  const libraryShown = state.currentIndex === LIBRARY_TAB;
  const [libraryBuilt, setLibraryBuilt] = useState(libraryShown);
  if (libraryShown && !libraryBuilt) setLibraryBuilt(true);
  const tabStyle = (index: number): CSSProperties => (state.currentIndex === index ? styles.tab : { ...styles.tab, ...styles.hiddenTab });
  return (
    <div style={styles.screen} data-testid="main-screen">
      <div style={styles.body}>
        <div style={tabStyle(EDITOR_TAB)} inert={state.currentIndex !== EDITOR_TAB} data-testid="tab-home" data-active={state.currentIndex === EDITOR_TAB}>
          <HomeTab onBusyChange={setEditorBusy} />
        </div>
        <div style={tabStyle(LIBRARY_TAB)} inert={state.currentIndex !== LIBRARY_TAB || editorBusy} data-testid="tab-my-music" data-active={state.currentIndex === LIBRARY_TAB}>
          {(libraryBuilt || libraryShown) && <MyMusicScreen />}
        </div>
      </div>
      {/* A row in the document's direction: right-to-left languages mirror the items. */}
      <nav style={styles.bar} data-testid="main-nav" inert={editorBusy}>
        <NavItem state={state} icon={musicalNote} index={EDITOR_TAB} label={state.tr('nav_home')} />
        <NavItem state={state} icon={folder} index={LIBRARY_TAB} label={state.tr('nav_my_music')} />
      </nav>
    </div>
  );
}

/** One bar item; the whole column, transparent parts included, takes the tap. */
function NavItem({ state, icon, index, label }: { state: MainScreenState; icon: string; index: number; label: string }) {
  const selected = state.currentIndex === index;
  const colour = selected ? ACCENT : DIMMED;
  return (
    <button
      type="button"
      style={{ ...styles.item, color: colour }}
      aria-current={selected ? 'page' : undefined}
      data-testid={`nav-${index}`}
      onClick={() => state.selectTab(index)}
    >
      <span style={{ ...styles.box, backgroundColor: selected ? ACCENT_FILL : CLEAR_FILL }}>
        <IonIcon icon={icon} style={styles.icon} aria-hidden="true" />
      </span>
      <span style={{ ...styles.label, fontWeight: selected ? 600 : 400 }}>{label}</span>
    </button>
  );
}
