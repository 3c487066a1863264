/*
 * Builds a my-music screen state over in-memory ports, with a fixed clock, the UTC zone and a
 * small text catalogue, so labels don't depend on the machine running the tests. A test fills the
 * ports, passes them to the factory, then awaits the mounting helper before reading the state. The
 * locale and change notifier come back with the state, so a test can fire either one afterwards.
 */
import { vi } from 'vitest';
import { budget } from '../../../tools/test-budget';
import { supportConfig } from '../../config/support';
import { createMemoryPorts, type MemoryPorts } from '../../platform';
import { ChangeNotifier } from '../../services/change-notifier';
import { LibraryChanges } from '../../services/library-changes';
import { fill } from '../../services/locale-service';
import { formatNumber, pluralKey } from '../../services/plural';
import { sleep } from '../../utils/sleep';
import { MyMusicScreenState } from './my-music-state';

/** A catalogue whose placeholders appear twice, so a single replacement would show. */
export const TEXTS: Record<string, string> = {
  just_now: 'now',
  minutes_ago_one: '{n} min ({n})',
  minutes_ago_other: '{n} mins ({n})',
  hours_ago_one: '{n} h ({n})',
  hours_ago_other: '{n} h ({n})',
  days_ago_one: '{n} day ({n})',
  days_ago_other: '{n} days ({n})',
  saved_tracks_one: '{n} track',
  saved_tracks_other: '{n} tracks',
  share_music_text: 'listen',
  support_whatsapp_msg: 'Hi! Need help: café & co ~*\'()',
};

export class FakeLocale extends ChangeNotifier {
  /**
   * A copy for each instance, so a test can change texts without touching the shared catalogue.
   */
  texts: Record<string, string> = { ...TEXTS };
  code = 'en';
  get locale() {
    return { languageCode: this.code };
  }
  tr(key: string): string {
    // An unknown key comes back as itself; an empty text is kept, since only null or undefined
    // falls through.
    return this.texts[key] ?? key;
  }
  count(base: string, n: number): string {
    return fill(this.tr(pluralKey(base, n, this.code, (k) => k in this.texts)), { n: formatNumber(n, this.code) });
  }
  number(n: number, options?: Intl.NumberFormatOptions): string {
    return formatNumber(n, this.code, options);
  }
  announce(): void {
    this.notifyListeners();
  }
}

/** 12 March 2024, 10:00 UTC. */
export const NOW = Date.UTC(2024, 2, 12, 10, 0, 0);

/**
 * Defaults are evaluated on each call, so two libraries share nothing unless the caller passes the
 * same objects.
 */
export function makeLibrary(p: MemoryPorts = createMemoryPorts(), locale = new FakeLocale(), changes = new LibraryChanges()) {
  const state = new MyMusicScreenState({ ports: p, locale, changes, now: () => NOW, support: supportConfig, timeZone: 'UTC' });
  return { state, p, locale, changes };
}

/** Mounts the library and waits for its first scan and banner check. */
export async function mounted(state: MyMusicScreenState): Promise<MyMusicScreenState> {
  state.mount();
  await vi.waitFor(
    () => {
      // Throwing makes `waitFor` poll again; `isLoading` starts true, so this cannot pass before a
      // scan has published.
      if (state.isLoading) throw new Error('still scanning');
    },
    { timeout: budget.unitPoll },
  );
  // The storage figures are read only after the list is published, so `isLoading` turning false is
  // too early to stop.
  await settle();
  return state;
}

/** Lets every pending promise chain of the fakes run out. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await sleep(0);
}

export const paths = (state: MyMusicScreenState): string[] => state.savedFiles.map((e) => e.path);

export { createMemoryPorts };
