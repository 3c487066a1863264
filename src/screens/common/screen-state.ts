import { ChangeNotifier } from '../../services/change-notifier';

/**
 * The state object behind a screen: it owns the fields, operations, timers and listener
 * registrations, and can be driven in a Node test without a DOM. The React view subscribes and
 * redraws after each `setState`; a `setPartState` redraws only the parts that watch what it changed.
 */
export abstract class ScreenState extends ChangeNotifier {
  /** True from `mount` until `dispose`: async steps check it before they touch the screen. */
  mounted = false;
  private readonly disposers: (() => void)[] = [];

  /** The start-up step; runs once when the screen is first shown. */
  protected initState(): void {}

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.initState();
  }

  /** Releases every registration made through `add`, newest first, after clearing the mounted flag. */
  dispose(): void {
    this.mounted = false;
    for (const fn of this.disposers.splice(0).reverse()) fn();
    this.clearListeners();
  }

  /** Registers a release step for `dispose`. */
  protected add(release: () => void): void {
    this.disposers.push(release);
  }

  #viewVersion = 0;

  /** One state update: apply the change, then redraw the whole view once. */
  setState(change?: () => void): void {
    change?.();
    this.#viewVersion++;
    this.notifyListeners();
  }

  /**
   * A change only the parts of the view that show it redraw for (each watches its own values with
   * `useWatch`); the view around them stays as drawn. For what changes many times a second: the
   * position tick, a dragged slider, a save's progress.
   */
  protected setPartState(change: () => void): void {
    change();
    this.notifyListeners();
  }

  /** Counts the `setState` calls: the snapshot of the whole view, which part changes leave alone. */
  getViewVersion = (): number => this.#viewVersion;

  /** A periodic timer that `dispose` cancels; the returned function cancels it earlier. */
  protected every(ms: number, tick: () => void): () => void {
    const id = setInterval(tick, ms);
    const cancel = () => clearInterval(id);
    this.add(cancel);
    return cancel;
  }
}
