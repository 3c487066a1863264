import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { budget } from './test-budget';

const ROOT = resolve(import.meta.dirname, '..');
const launcher = createRequire(import.meta.url)('./render-launch.cjs') as { bundleIsStale: (path: string) => boolean };
// A bundle of this test's own, in the repository so that it finds node_modules: the other tests render
// through the shared one at the same time, and one of them would rebuild it while it is stale here.
mkdirSync(join(ROOT, 'dist-tools'), { recursive: true });
const ownDir = mkdtempSync(join(ROOT, 'dist-tools', 'launch-test-'));
const bundle = join(ownDir, 'render.cjs');
afterAll(() => rmSync(ownDir, { recursive: true, force: true }));
const launch = (...args: string[]) =>
  spawnSync(process.execPath, ['tools/render-launch.cjs', ...args], {
    cwd: ROOT,
    env: { ...process.env, TEMPOVA_RENDER_BUNDLE: bundle },
    timeout: budget.spawn,
    killSignal: 'SIGKILL',
    encoding: 'utf8',
  });
const spawning = (n: number) => ({ timeout: n * budget.spawn + budget.unitTest });

describe('render launcher', () => {
  // Both cases in one test: they share the one bundle file, and the order matters.
  it('rebuilds the bundle when a source is newer than it, and runs a fresh bundle as it is', spawning(2), () => {
    expect(launch('--help').status).toBe(0);
    expect(launcher.bundleIsStale(bundle)).toBe(false);

    // A bundle older than render.ts (an hour back) is stale: the next run rebuilds it first.
    const source = statSync(resolve(ROOT, 'tools/render.ts')).mtime;
    const old = new Date(source.getTime() - 3_600_000);
    utimesSync(bundle, old, old);
    expect(launcher.bundleIsStale(bundle)).toBe(true);
    const run = launch('--help');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/usage: npm run render/);
    expect(statSync(bundle).mtimeMs).toBeGreaterThan(source.getTime());
    expect(launcher.bundleIsStale(bundle)).toBe(false);

    // Fresh: left alone (same time stamp after a run).
    const before = statSync(bundle).mtimeMs;
    expect(launch('--help').status).toBe(0);
    expect(statSync(bundle).mtimeMs).toBe(before);
    // CommonJS, and no half-built file left beside it.
    expect(typeof (createRequire(import.meta.url)(bundle) as { main: unknown }).main).toBe('function');
    expect(readdirSync(dirname(bundle)).filter((name) => name.includes('.partial.'))).toEqual([]);
  });
});
