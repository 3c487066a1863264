import { ScreenState } from './common/screen-state';
import type { LocaleService } from '../services/locale-service';

export const EDITOR_TAB = 0;
export const LIBRARY_TAB = 1;

/** The two tabs and the bar between them; the tab choice lives only as long as this screen. */
export class MainScreenState extends ScreenState {
  currentIndex = EDITOR_TAB;

  constructor(private readonly locale: Pick<LocaleService, 'tr' | 'addListener' | 'removeListener'>) {
    super();
  }

  protected override initState(): void {
    this.locale.addListener(this.onLocaleChanged);
    this.add(() => this.locale.removeListener(this.onLocaleChanged));
  }

  private readonly onLocaleChanged = (): void => {
    if (this.mounted) this.setState();
  };

  tr(key: string): string {
    return this.locale.tr(key);
  }

  /** Also for the tab already shown: the screen is rebuilt either way. */
  selectTab(index: number): void {
    this.setState(() => {
      this.currentIndex = index;
    });
  }
}
