import { spawnSync } from 'node:child_process';
import { readdirSync, statSync, utimesSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { budget } from './test-budget';

const ROOT = resolve(import.meta.dirname, '..');
const launcher = createRequire(import.meta.url)('./render-launch.cjs') as { bundle: string; bundleIsStale: () => boolean };
const launch = (...args: string[]) =>
  spawnSync(process.execPath, ['tools/render-launch.cjs', ...args], { cwd: ROOT, timeout: budget.spawn, killSignal: 'SIGKILL', encoding: 'utf8' });
const spawning = (n: number) => ({ timeout: n * budget.spawn + budget.unitTest });

describe('render launcher', () => {
  // Both cases in one test: they share the one bundle file, and the order matters.
  it('rebuilds the bundle when a source is newer than it, and runs a fresh bundle as it is', spawning(2), () => {
    expect(launch('--help').status).toBe(0);
    expect(launcher.bundleIsStale()).toBe(false);

    // A bundle older than render.ts (an hour back) is stale: the next run rebuilds it first.
    const source = statSync(resolve(ROOT, 'tools/render.ts')).mtime;
    const old = new Date(source.getTime() - 3_600_000);
    utimesSync(launcher.bundle, old, old);
    expect(launcher.bundleIsStale()).toBe(true);
    const run = launch('--help');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/usage: npm run render/);
    expect(statSync(launcher.bundle).mtimeMs).toBeGreaterThan(source.getTime());
    expect(launcher.bundleIsStale()).toBe(false);

    // Fresh: left alone (same time stamp after a run).
    const before = statSync(launcher.bundle).mtimeMs;
    expect(launch('--help').status).toBe(0);
    expect(statSync(launcher.bundle).mtimeMs).toBe(before);
    // CommonJS, and no half-built file left beside it.
    expect(typeof (createRequire(import.meta.url)(launcher.bundle) as { main: unknown }).main).toBe('function');
    expect(readdirSync(dirname(launcher.bundle)).filter((name) => name.includes('.partial.'))).toEqual([]);
  });
});
