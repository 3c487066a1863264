/*
 * Feeds scripted presses and releases to `CompareControl` and compares the commands each call
 * returns. A snapshot is plain data, so no player or audio is needed. The control keeps its state
 * from one event to the next, which makes the order of the events part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { COMPARE_FADE_MS, CompareControl, type CompareCommand, type CompareSnapshot } from './compare';

const at = (playing: boolean, sourcePosition: number): CompareSnapshot => ({ playing, sourcePosition });
const F = COMPARE_FADE_MS;

describe('CompareControl', () => {
  // A row holds a name, the events in order and one command list per event; an empty list means
  // that the event must change nothing.
  it.each<[string, [('press' | 'release'), CompareSnapshot][], CompareCommand[][]]>([
    [
      'while playing: crossfades to the original at the same source point, and back at the point reached',
      [
        ['press', at(true, 61_250_000)],
        ['release', at(true, 64_000_000)],
      ],
      [[{ kind: 'switch', to: 'original', sourcePosition: 61_250_000, fadeMs: F }], [{ kind: 'switch', to: 'edited', sourcePosition: 64_000_000, fadeMs: F }]],
    ],
    [
      'while paused: plays the original from the paused point, and pauses again at the point reached',
      [
        ['press', at(false, 5_000_000)],
        ['release', at(true, 7_500_000)],
      ],
      [
        [
          { kind: 'switch', to: 'original', sourcePosition: 5_000_000, fadeMs: 0 },
          { kind: 'play', fadeMs: F },
        ],
        [
          { kind: 'pause', fadeMs: F },
          { kind: 'switch', to: 'edited', sourcePosition: 7_500_000, fadeMs: 0 },
        ],
      ],
    ],
    [
      'the track ends while held: the release restores the edited voice without a pause',
      [
        ['press', at(true, 179_000_000)],
        ['release', at(false, 180_000_000)],
      ],
      [[{ kind: 'switch', to: 'original', sourcePosition: 179_000_000, fadeMs: F }], [{ kind: 'switch', to: 'edited', sourcePosition: 180_000_000, fadeMs: 0 }]],
    ],
    [
      'key auto-repeat and stray releases: one switch each way, no second voice',
      [
        ['release', at(true, 1_000_000)],
        ['press', at(true, 2_000_000)],
        ['press', at(true, 2_030_000)],
        ['press', at(true, 2_060_000)],
        ['release', at(true, 3_000_000)],
        ['release', at(true, 3_010_000)],
      ],
      [[], [{ kind: 'switch', to: 'original', sourcePosition: 2_000_000, fadeMs: F }], [], [], [{ kind: 'switch', to: 'edited', sourcePosition: 3_000_000, fadeMs: F }], []],
    ],
  ])('%s', (_, events, expected) => {
    // One control serves the whole row: a release is answered by what the press before it stored.
    const c = new CompareControl();
    const got = events.map(([kind, snap]) => (kind === 'press' ? c.press(snap) : c.release(snap)));
    expect(got).toEqual(expected);
    // Every row ends with a release, so a control still held here has lost one.
    expect(c.held).toBe(false);
  });

  // The first hold starts from pause, the second while playing. Were the pause flag to outlive its
  // release, the last call would return a pause and a switch with `fadeMs` 0 in place of the
  // single crossfade.
  it('remembers a press from pause only until its release', () => {
    const c = new CompareControl();
    c.press(at(false, 0));
    c.release(at(true, 1_000_000));
    expect(c.press(at(true, 2_000_000))).toEqual([{ kind: 'switch', to: 'original', sourcePosition: 2_000_000, fadeMs: F }]);
    expect(c.held).toBe(true);
    expect(c.release(at(true, 2_500_000))).toEqual([{ kind: 'switch', to: 'edited', sourcePosition: 2_500_000, fadeMs: F }]);
  });
});
