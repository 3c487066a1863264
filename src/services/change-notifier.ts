/**
 * A listener list with a change count, the one observer base of the app (services, screen states,
 * animation controllers, the pager). `addListener`/`removeListener` for code that keeps its own
 * reference; `subscribe`/`getVersion` in the shape React's `useSyncExternalStore` wants. Listeners
 * added or removed while notifying take effect next time.
 */
export class ChangeNotifier {
  readonly #listeners: (() => void)[] = [];
  #version = 0;

  addListener(listener: () => void): void {
    this.#listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.#listeners.indexOf(listener);
    if (i >= 0) this.#listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.#listeners.length > 0;
  }

  /** Adds a listener; the answer removes it again. */
  subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** Counts the notifications so far: a snapshot that changes with every one. */
  getVersion = (): number => this.#version;

  protected notifyListeners(): void {
    this.#version++;
    for (const l of [...this.#listeners]) l();
  }

  protected clearListeners(): void {
    this.#listeners.length = 0;
  }
}
