/*
 * Checks the arithmetic that turns runner reports and step exit codes into one pass or fail line,
 * without spawning any process. Each suite case fills a fresh tally, lets finish settle it, then
 * reads the summary line. The last group covers how the slowness multiplier is parsed.
 */
import { describe, expect, it } from 'vitest';
import { addRunner, addStep, emptyTally, finish, summaryLine, type VitestReport } from './run-suite';
import { parseSlowness } from './test-budget';

const report = (passed: number, failed: number, skipped: number, files: VitestReport['testResults'] = []): VitestReport => ({
  numPassedTests: passed,
  numFailedTests: failed,
  numPendingTests: skipped,
  numTodoTests: 0,
  testResults: files,
});

describe('the suite summary', () => {
  it('adds up both runners and counts skipped tests apart', () => {
    const tally = emptyTally();
    addRunner(tally, 'unit', report(660, 0, 2), 0);
    addRunner(tally, 'e2e', report(120, 1, 0), 1);
    const { ok } = finish(tally);
    expect(ok).toBe(false);
    expect(summaryLine(tally)).toBe('780 passed, 1 failed, 2 skipped');
    // The e2e exit code 1 is already explained by its one failed test, so it adds neither a second
    // failure nor a note.
    expect(tally.notes).toEqual([]);
  });

  it.each([
    ['a runner that wrote no report', (t: ReturnType<typeof emptyTally>) => addRunner(t, 'e2e', null, 1), '10 passed, 1 failed'],
    [
      'a file that failed before its tests ran',
      (t: ReturnType<typeof emptyTally>) => addRunner(t, 'e2e', report(0, 0, 0, [{ name: 'x.e2e.ts', status: 'failed', assertionResults: [] }]), 1),
      '10 passed, 1 failed',
    ],
    ['a runner that exited non-zero with every test passed', (t: ReturnType<typeof emptyTally>) => addRunner(t, 'e2e', report(5, 0, 0), 1), '15 passed, 1 failed'],
    ['a failed type check', (t: ReturnType<typeof emptyTally>) => addStep(t, 'typecheck', 2), '10 passed, 1 failed'],
    ['end-to-end tests not run after a failed build', (t: ReturnType<typeof emptyTally>) => addStep(t, 'e2e', 'not run'), '10 passed, 1 failed'],
  ])('%s counts as one failed, with a note', (_what, add, line) => {
    const tally = emptyTally();
    addRunner(tally, 'unit', report(10, 0, 0), 0);
    add(tally);
    expect(finish(tally).ok).toBe(false);
    expect(summaryLine(tally)).toBe(line);
    // One note means one count: the file that failed early raises the failures to 1, so its exit
    // code 1 is not counted again.
    expect(tally.notes).toHaveLength(1);
  });

  it('a run in which no test ran does not pass', () => {
    const tally = emptyTally();
    addRunner(tally, 'unit', report(0, 0, 3), 0);
    addStep(tally, 'lint', 0);
    // finish has to come before summaryLine: skipped tests leave passed + failed at 0, and finish
    // then adds the failure that the line shows.
    expect(finish(tally).ok).toBe(false);
    expect(summaryLine(tally)).toBe('0 passed, 1 failed, 3 skipped');
  });

  it('a clean run passes', () => {
    const tally = emptyTally();
    addStep(tally, 'typecheck', 0);
    addRunner(tally, 'unit', report(3, 0, 0), 0);
    expect(finish(tally)).toMatchObject({ ok: true });
    expect(summaryLine(tally)).toBe('3 passed, 0 failed');
  });
});

describe('TEMPOVA_TEST_SLOWNESS', () => {
  it.each([
    [undefined, 5],
    ['', 5],
    ['2.5', 2.5],
  ])('%j gives %d', (raw, value) => {
    expect(parseSlowness(raw)).toBe(value);
  });

  // 0 and -1 are finite but not above zero; "fast" becomes NaN.
  it.each(['0', '-1', 'fast'])('%j is refused with a message', (raw) => {
    expect(() => parseSlowness(raw)).toThrow(/TEMPOVA_TEST_SLOWNESS must be a positive number/);
  });
});
