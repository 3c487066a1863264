/*
 * Runs the render launcher as a child process with TEMPOVA_RENDER_TEST set, which fixes the block
 * size, makes the run wait for the read-ahead worker and can make that worker fail. The successful
 * cases compare the written file byte for byte with renderChain run here over the whole input at
 * once, so a trace of a block boundary or of the reading thread would show up. The failing case
 * looks at the exit status, the message and the output path. Inputs and outputs share one
 * temporary directory.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { renderChain } from '../src/audio/dsp/chain';
import { decodeWav, encodeWav, encodeWav16 } from '../src/audio/dsp/wav';
import { noise } from '../src/audio/dsp/test-fixtures';
import { budget } from './test-budget';

const ROOT = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'tempova-pipeline-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The launcher with the tool's test knobs (see readTuning in render.ts). */
const render = (knobs: string, ...args: string[]) =>
  spawnSync(process.execPath, ['tools/render-launch.cjs', ...args], {
    cwd: ROOT,
    timeout: budget.spawn,
    killSignal: 'SIGKILL',
    encoding: 'utf8',
    env: { ...process.env, TEMPOVA_RENDER_TEST: knobs },
  });
const spawning = (n: number) => ({ timeout: n * budget.spawn + budget.unitTest });

describe('render tool with its read-ahead worker', () => {
  const stereo = join(dir, 'stereo16.wav');
  writeFileSync(stereo, encodeWav([noise(22050, 1, 0.6), noise(22050, 2, 0.6)]));
  const mono24 = join(dir, 'mono24.wav');
  // At 997 a block the stereo file's 22050 frames end in a short block of 116 (22 × 997 = 21934);
  // at 1000 a block these 15000 end on a full one.
  writeFileSync(mono24, encodeWav([noise(15000, 3, 0.9)], { encoding: 'pcm24' }));

  // "wait" hands every block to the worker; block sizes that divide nothing, one frame, and a
  // block longer than the chain's own.
  it.each([
    ['stereo16', 997, { speed: 0.8, bass: 5, reverb: 20 }],
    ['stereo16', 1, { speed: 1.5, bass: 10, reverb: 35 }],
    ['stereo16', 8193, { speed: 1, bass: 0, reverb: 0 }],
    ['mono24', 1000, { speed: 0.7, bass: 3, reverb: 9 }],
  ] as const)('writes the whole-block chain’s file from %s in blocks of %i frames at %j', spawning(1), (name, frames, settings) => {
    const input = name === 'stereo16' ? stereo : mono24;
    const output = join(dir, `${name}-${frames}.wav`);
    const run = render(
      `frames=${frames},wait`,
      input,
      ...['--speed', String(settings.speed), '--bass', String(settings.bass), '--reverb', String(settings.reverb)],
      '-o',
      output,
    );
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const expected = encodeWav16(renderChain(decodeWav(readFileSync(input)).samples, settings));
    expect(Buffer.compare(readFileSync(output), expected)).toBe(0);
  });

  it('reports a failure of the worker, exits 1 and leaves no file behind', spawning(1), () => {
    const output = join(dir, 'failed.wav');
    // With a file already there, the check at the end cannot pass merely because nothing was ever
    // written to this path.
    writeFileSync(output, 'an older file of that name');
    const run = render('frames=997,wait,fault=5', stereo, '--reverb', '20', '-o', output);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('reading block 5 failed');
    expect(existsSync(output)).toBe(false);
  });
});
