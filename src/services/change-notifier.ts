/** A listener list: add, remove, notify. Listeners added or removed while notifying take effect next time. */
export class ChangeNotifier {
  private readonly listeners: (() => void)[] = [];

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  protected notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
}
