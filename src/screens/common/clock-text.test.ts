import { describe, expect, it } from 'vitest';
import { clockText } from './clock-text';

describe('clockText', () => {
  it.each([
    [0, undefined, '00:00'],
    [59.9, undefined, '00:59'],
    [3599, undefined, '59:59'],
    [3600, undefined, '1:00:00'],
    [5520, undefined, '1:32:00'],
    [6 * 3600 + 61, undefined, '6:01:01'],
    [-3, undefined, '00:00'],
    // Beside a duration of an hour or more, a short position takes the same form.
    [300, 5520, '0:05:00'],
    [300, 3599, '05:00'],
  ])('%d s (span %s) reads %s', (seconds, span, text) => expect(clockText(seconds, span)).toBe(text));
});
