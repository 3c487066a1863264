import { ChangeNotifier } from '../../services/change-notifier';
import { AnimationController, Curves, type Curve } from '../common/animation';

/** A drag let go faster than this, in pages per second, moves on a page even when short. */
const FLING_PAGES_PER_S = 0.6;
/** Settling after a drag takes this long for a whole page, in ms; shorter for what is left. */
const SETTLE_MS_PER_PAGE = 400;
const MIN_SETTLE_MS = 120;

/**
 * The position of a horizontal pager, in pages (0 = first page fully shown). Moved by drags and
 * by animations; `onSettle` hears the page each time the pager comes to rest on one.
 */
export class PageController extends ChangeNotifier {
  position: number;
  private anim: AnimationController | null = null;
  /** Ends the running animation's promise when something else takes over. */
  private interrupt: (() => void) | null = null;
  private dragFrom: number | null = null;
  private disposed = false;
  private settledPage: number;

  constructor(
    readonly pageCount: number,
    private readonly onSettle: (page: number) => void = () => {},
    initialPage = 0,
  ) {
    super();
    this.position = initialPage;
    this.settledPage = initialPage;
  }

  /** The page nearest to the current position. */
  get page(): number {
    return Math.round(this.position);
  }

  get isMoving(): boolean {
    return this.anim !== null || this.dragFrom !== null;
  }

  /** Animates to `page` (clamped to the pages there are); resolves when it has settled or was interrupted. */
  animateToPage(page: number, durationMs: number, curve: Curve): Promise<void> {
    return this.animateTo(this.clamp(Math.round(page)), durationMs, curve);
  }

  jumpToPage(page: number): void {
    this.stopAnimation();
    this.position = this.clamp(Math.round(page));
    this.notifyListeners();
    this.settle();
  }

  dragStart(): void {
    if (this.disposed) return;
    this.stopAnimation();
    this.dragFrom = this.position;
  }

  /** `deltaPages`: how far the content has been pulled since the drag began (positive: towards later pages). */
  dragUpdate(deltaPages: number): void {
    if (this.dragFrom === null) return;
    this.position = this.clamp(this.dragFrom + deltaPages);
    this.notifyListeners();
  }

  /** `velocity`: pages per second towards later pages at release. */
  dragEnd(velocity = 0): Promise<void> {
    if (this.dragFrom === null) return Promise.resolve();
    const from = this.dragFrom;
    this.dragFrom = null;
    let target = Math.round(this.position);
    if (Math.abs(velocity) >= FLING_PAGES_PER_S && Math.sign(velocity) === Math.sign(this.position - from)) {
      target = velocity > 0 ? Math.ceil(this.position) : Math.floor(this.position);
    }
    target = this.clamp(target);
    const ms = Math.max(MIN_SETTLE_MS, Math.abs(target - this.position) * SETTLE_MS_PER_PAGE);
    return this.animateTo(target, ms, Curves.easeOutCubic);
  }

  dispose(): void {
    this.stopAnimation();
    this.disposed = true;
    this.clearListeners();
  }

  private animateTo(target: number, durationMs: number, curve: Curve): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.stopAnimation();
    this.dragFrom = null;
    const from = this.position;
    if (from === target) {
      this.settle();
      return Promise.resolve();
    }
    const anim = new AnimationController(durationMs);
    this.anim = anim;
    return new Promise<void>((resolve) => {
      anim.subscribe(() => {
        if (this.anim !== anim) return;
        this.position = from + (target - from) * curve(anim.value);
        this.notifyListeners();
        // Forward runs end exactly at 1; `isAnimating` is false inside every tick's listeners.
        if (anim.value >= 1) {
          this.anim = null;
          anim.dispose();
          this.settle();
          resolve();
        }
      });
      // An interrupted animation (drag, another animation, dispose) resolves too.
      this.interrupt = () => {
        anim.dispose();
        resolve();
      };
      anim.forward();
    });
  }

  private stopAnimation(): void {
    if (!this.anim) return;
    this.anim = null;
    const interrupt = this.interrupt;
    this.interrupt = null;
    interrupt?.();
  }

  private settle(): void {
    const page = Math.round(this.position);
    if (this.disposed || page === this.settledPage) return;
    this.settledPage = page;
    this.onSettle(page);
  }

  private clamp(position: number): number {
    return Math.min(this.pageCount - 1, Math.max(0, position));
  }
}
