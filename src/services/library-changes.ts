import { ChangeNotifier } from './change-notifier';

/**
 * "The saved tracks changed": announced by whoever writes or removes one (the editor's save), heard
 * by whoever lists them (the library), so neither screen needs a handle on the other.
 */
export class LibraryChanges extends ChangeNotifier {
  static #instance: LibraryChanges | null = null;

  /** The app's one channel; tests make their own. */
  static get instance(): LibraryChanges {
    return (LibraryChanges.#instance ??= new LibraryChanges());
  }

  announce(): void {
    this.notifyListeners();
  }
}
