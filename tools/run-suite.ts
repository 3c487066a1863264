/**
 * The whole test suite, as `npm test` and CI run it: type check, lint, unit tests, production
 * build, end-to-end tests. Every step runs (the end-to-end tests only after a good build), each
 * prints its usual output, and the run ends with one line that counts every test of both runners:
 *
 *   N passed, N failed[, N skipped]
 *
 * A step that fails without a test report (type check, lint, build, a runner that crashed or
 * exited non-zero with no failed test in its report) counts as one failed, and so does a run in
 * which no test ran at all, so the last line never reads as a pass when something did not.
 * Exit code 0 only when every step passed.
 *
 *   node --import tsx tools/run-suite.ts
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The part of Vitest's JSON report (`--reporter=json`) that the summary reads. */
export interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults: { name: string; status: string; message?: string; assertionResults: unknown[] }[];
}

export interface Tally {
  passed: number;
  failed: number;
  skipped: number;
  /** Why failures were counted that are not failed tests, one line each. */
  notes: string[];
}

export const emptyTally = (): Tally => ({ passed: 0, failed: 0, skipped: 0, notes: [] });

/**
 * Adds one runner's result: its report (null when it wrote none) and its exit code. A file that
 * failed before any of its tests ran (an import error, a failing hook) has no test results:
 * it counts as one failed.
 */
export function addRunner(tally: Tally, runner: string, report: VitestReport | null, exitCode: number): void {
  if (!report) {
    tally.failed++;
    tally.notes.push(`${runner}: no test report (exit code ${exitCode}); counted as 1 failed`);
    return;
  }
  tally.passed += report.numPassedTests;
  tally.skipped += report.numPendingTests + report.numTodoTests;
  let failed = report.numFailedTests;
  for (const file of report.testResults) {
    if (file.status === 'failed' && file.assertionResults.length === 0) {
      failed++;
      tally.notes.push(`${runner}: ${file.name} failed before its tests ran; counted as 1 failed`);
    }
  }
  tally.failed += failed;
  if (exitCode !== 0 && failed === 0) {
    tally.failed++;
    tally.notes.push(`${runner}: exited with code ${exitCode} with no failed test (an error outside the tests); counted as 1 failed`);
  }
}

/** A step that is not a test runner: its failure is one failed. */
export function addStep(tally: Tally, step: string, exitCode: number | 'not run'): void {
  if (exitCode === 0) return;
  tally.failed++;
  tally.notes.push(exitCode === 'not run' ? `${step}: not run; counted as 1 failed` : `${step}: failed (exit code ${exitCode}); counted as 1 failed`);
}

/** The last line of the log. */
export function summaryLine(tally: Tally): string {
  const line = `${tally.passed} passed, ${tally.failed} failed`;
  return tally.skipped > 0 ? `${line}, ${tally.skipped} skipped` : line;
}

/** A run passed when no test failed, no step failed, and some test ran. */
export function finish(tally: Tally): { ok: boolean; tally: Tally } {
  if (tally.passed + tally.failed === 0) {
    tally.failed++;
    tally.notes.push('no test ran; counted as 1 failed');
  }
  return { ok: tally.failed === 0, tally };
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(npm, args, { stdio: 'inherit' });
    child.on('error', () => resolve(127));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

function readReport(path: string): VitestReport | null {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as VitestReport;
  } catch {
    return null;
  }
}

const seconds = (ms: number) => `${Math.round(ms / 1000)} s`;

/** Runs every step; prints each step's result and the summary line last. */
export async function runSuite(): Promise<{ ok: boolean; summary: string; lines: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'tempova-suite-'));
  const tally = emptyTally();
  const lines: string[] = [];
  const timed = async (name: string, args: string[]) => {
    const start = Date.now();
    const code = await run(args);
    lines.push(`${name}: ${code === 0 ? 'ok' : `failed (exit code ${code})`} in ${seconds(Date.now() - start)}`);
    return code;
  };
  const json = (name: string) => ['--', '--reporter=default', '--reporter=json', `--outputFile.json=${join(dir, `${name}.json`)}`];
  try {
    addStep(tally, 'typecheck', await timed('typecheck', ['run', 'typecheck']));
    addStep(tally, 'lint', await timed('lint', ['run', 'lint']));
    const unit = await timed('unit tests', ['run', 'test:unit', ...json('unit')]);
    addRunner(tally, 'unit tests', readReport(join(dir, 'unit.json')), unit);
    const build = await timed('build', ['run', 'build']);
    addStep(tally, 'build', build);
    if (build === 0) {
      const e2e = await timed('end-to-end tests', ['run', 'test:e2e', ...json('e2e')]);
      addRunner(tally, 'end-to-end tests', readReport(join(dir, 'e2e.json')), e2e);
    } else {
      addStep(tally, 'end-to-end tests (they need the build)', 'not run');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const { ok } = finish(tally);
  lines.push(...tally.notes);
  return { ok, summary: summaryLine(tally), lines };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const result = await runSuite();
  console.log('');
  for (const line of result.lines) console.log(line);
  console.log(`whole run: ${seconds(Date.now() - started)}`);
  console.log(result.summary);
  process.exitCode = result.ok ? 0 : 1;
}
