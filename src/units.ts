/**
 * Units shared by every layer: track times, gains and ranges. This module sits below `screens/`,
 * `services/`, `audio/` and `audio/dsp/` and imports nothing, so each of them may use it without
 * pointing an import upward. The aliases are plain numbers (as Tone.js names its units): they
 * document what a field holds; they do not check it.
 */

/** Microseconds: positions and lengths of tracks in the engine and the audio service. */
export type Micros = number;

/** Milliseconds: positions and lengths as the platform's media player reports them. */
export type Millis = number;

/** A linear amplitude factor: 1 leaves the level alone, 2 is about +6 dB. */
export type LinearGain = number;

/** A value in 0..1, both ends included. */
export type NormalRange = number;

/** A frequency ratio: 1 leaves the pitch alone, 2 is an octave up. */
export type Ratio = number;
