/**
 * Hold to hear the original: what the engine must do when the compare control is pressed and
 * released. Pure state, no timers and no audio, so the rules are tested on their own and the
 * engine only carries the commands out.
 *
 * While held the listener hears the untouched track (speed 1, every effect bypassed, the same
 * volume) from the source position that was playing; on release the edited sound comes back at
 * the source position the original reached. Both switches crossfade. From pause, holding plays
 * the original and releasing pauses again.
 */
import type { Micros } from '../units';

/** Length of the crossfade between the two voices, and of the fade in or out from pause. */
export const COMPARE_FADE_MS = 5;

/** What the engine reports at the moment of a press or release. */
export interface CompareSnapshot {
  playing: boolean;
  /** Position in the source track (not in the edited timeline), in microseconds. */
  sourcePosition: Micros;
}

export type CompareVoice = 'original' | 'edited';

export type CompareCommand =
  /** Continue from `sourcePosition` with the given voice: original is speed 1 with the effects bypassed. */
  | { kind: 'switch'; to: CompareVoice; sourcePosition: Micros; fadeMs: number }
  | { kind: 'play'; fadeMs: number }
  | { kind: 'pause'; fadeMs: number };

export class CompareControl {
  #held = false;
  /** The press found the player paused, so the release pauses it again. */
  #fromPause = false;

  get held(): boolean {
    return this.#held;
  }

  /** A press while already held (keyboard auto-repeat, a second pointer) changes nothing. */
  press(now: CompareSnapshot): CompareCommand[] {
    if (this.#held) return [];
    this.#held = true;
    this.#fromPause = !now.playing;
    if (now.playing) return [{ kind: 'switch', to: 'original', sourcePosition: now.sourcePosition, fadeMs: COMPARE_FADE_MS }];
    return [
      { kind: 'switch', to: 'original', sourcePosition: now.sourcePosition, fadeMs: 0 },
      { kind: 'play', fadeMs: COMPARE_FADE_MS },
    ];
  }

  /**
   * Release, and also what a cancelled pointer, a lost focus or a hidden page must call: the
   * original never stays on by accident. A release without a press changes nothing.
   */
  release(now: CompareSnapshot): CompareCommand[] {
    if (!this.#held) return [];
    this.#held = false;
    if (!this.#fromPause && now.playing) return [{ kind: 'switch', to: 'edited', sourcePosition: now.sourcePosition, fadeMs: COMPARE_FADE_MS }];
    // Held from pause, or the player stopped meanwhile (the track ended, the user paused):
    // silence first, then the edited settings back for the next play, at the point reached.
    const out: CompareCommand[] = [];
    if (now.playing) out.push({ kind: 'pause', fadeMs: COMPARE_FADE_MS });
    out.push({ kind: 'switch', to: 'edited', sourcePosition: now.sourcePosition, fadeMs: 0 });
    return out;
  }
}
