/** A player that sounds: told to pause through its own pause operation, so its screen's state follows. */
export interface FocusHolder {
  pause(): void | Promise<void>;
}

/** What a player needs of the coordinator. */
export type AudioFocusApi = Pick<AudioFocus, 'claim' | 'release'>;

/**
 * One sound at a time: the editor's transport, the library's player sheet and the wall's samples
 * claim the focus when they start, and claiming pauses whoever held it. Nothing resumes by itself
 * afterwards; that stays the user's choice.
 */
export class AudioFocus {
  static #instance: AudioFocus | null = null;

  static get instance(): AudioFocus {
    AudioFocus.#instance ??= new AudioFocus();
    return AudioFocus.#instance;
  }

  static resetForTests(): void {
    AudioFocus.#instance = null;
  }

  #holder: FocusHolder | null = null;

  /** The player that sounded last, until it released the focus. */
  get holder(): FocusHolder | null {
    return this.#holder;
  }

  /** `holder` starts (or resumes) sounding; the one before it is paused. */
  claim(holder: FocusHolder): void {
    const previous = this.#holder;
    this.#holder = holder;
    if (previous === null || previous === holder) return;
    try {
      // Not awaited: the new sound starts at once; a pause that fails leaves nothing to undo here.
      void Promise.resolve(previous.pause()).catch(() => undefined);
    } catch {
      // As above, for a pause that throws before it returns.
    }
  }

  /** `holder` went quiet by itself (paused, stopped, closed); a later claim leaves it alone. */
  release(holder: FocusHolder): void {
    if (this.#holder === holder) this.#holder = null;
  }
}
