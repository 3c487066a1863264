import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { renderChain } from '../src/audio/dsp/chain';
import { decodeWav, encodeWav, encodeWav16 } from '../src/audio/dsp/wav';
import { noise } from '../src/audio/dsp/test-fixtures';
import { parseRenderArgs } from './render';
import { budget } from './test-budget';

const ROOT = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'tempova-render-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Every child process gets the spawn budget, and a test its processes' budgets together: a
// process that hangs is killed (status null) and fails the test.
const spawnOptions = { cwd: ROOT, timeout: budget.spawn, killSignal: 'SIGKILL' } as const;
// What `npm run render` runs: the launcher, which runs the ahead-of-time bundle (rebuilt when stale).
const render = (...args: string[]) => spawnSync(process.execPath, ['tools/render-launch.cjs', ...args], { ...spawnOptions, encoding: 'utf8' });
/** Budget of a test that starts `n` processes. */
const spawning = (n: number) => ({ timeout: n * budget.spawn + budget.unitTest });

/** Installed: anything but "not found" (a tool that hangs is there, and fails its test). */
const has = (tool: string) => (spawnSync(tool, ['-version'], { ...spawnOptions, stdio: 'ignore' }).error as NodeJS.ErrnoException | undefined)?.code !== 'ENOENT';

describe('parseRenderArgs', () => {
  it('defaults to speed 1, bass 0, reverb 0', () => {
    expect(parseRenderArgs(['in.wav', '-o', 'out.wav'])).toEqual({ input: 'in.wav', output: 'out.wav', speed: 1, bass: 0, reverb: 0 });
  });

  it('takes values after the flag or after =', () => {
    expect(parseRenderArgs(['--speed=0.8', 'in.wav', '--bass', '5', '--reverb=20', '--out', 'o.wav'])).toEqual({
      input: 'in.wav',
      output: 'o.wav',
      speed: 0.8,
      bass: 5,
      reverb: 20,
    });
  });

  it.each([
    [['in.wav'], /no output file/],
    [['-o', 'out.wav'], /no input file/],
    [['a.wav', 'b.wav', '-o', 'out.wav'], /one input file, got 2/],
    [['in.wav', '-o', 'out.wav', '--speed', '0'], /--speed must be above 0/],
    [['in.wav', '-o', 'out.wav', '--speed', '-1'], /--speed must be above 0/],
    [['in.wav', '-o', 'out.wav', '--bass', 'loud'], /--bass needs a number, got "loud"/],
    [['in.wav', '-o', 'out.wav', '--reverb='], /--reverb needs a number/],
    [['in.wav', '-o'], /-o needs a value/],
    [['in.wav', '-o', 'out.wav', '--pitch', '2'], /unknown option --pitch/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseRenderArgs(argv)).toThrow(message);
  });
});

describe('render tool', () => {
  const left = noise(22050, 1, 0.6);
  const right = noise(22050, 2, 0.6);
  const input = join(dir, 'in.wav');
  writeFileSync(input, encodeWav([left, right]));
  const output = join(dir, 'out.wav');
  const settings = { speed: 0.8, bass: 5, reverb: 20 };

  it('renders a stereo file to the chain’s output, byte for byte', spawning(1), () => {
    const run = render(input, '--speed', '0.8', '--bass', '5', '--reverb', '20', '-o', output);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const expected = encodeWav16(renderChain(decodeWav(readFileSync(input)).samples, settings));
    expect(Buffer.compare(readFileSync(output), expected)).toBe(0);
    expect(expected.length).toBe(44 + 2 * Math.floor(22050 / 0.8));
  });

  it('is read the same way by ffprobe and ffmpeg', spawning(5), (ctx) => {
    ctx.skip(!has('ffprobe') || !has('ffmpeg'), 'ffprobe/ffmpeg not installed (apt-get install ffmpeg)');
    expect(render(input, '--speed', '0.8', '--bass', '5', '--reverb', '20', '-o', output).status).toBe(0);
    const probe = spawnSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels,bits_per_sample,duration_ts', '-of', 'json', output],
      { ...spawnOptions, encoding: 'utf8' },
    );
    expect(probe.status, probe.stderr).toBe(0);
    expect(JSON.parse(probe.stdout).streams[0]).toEqual({
      codec_name: 'pcm_s16le',
      sample_rate: '44100',
      channels: 1,
      bits_per_sample: 16,
      duration_ts: Math.floor(22050 / 0.8),
    });
    const pcm = spawnSync('ffmpeg', ['-v', 'error', '-i', output, '-f', 's16le', '-'], { ...spawnOptions, maxBuffer: 1 << 24 });
    expect(pcm.status, String(pcm.stderr)).toBe(0);
    expect(Buffer.compare(pcm.stdout, readFileSync(output).subarray(44))).toBe(0);
  });

  it('is read the same way by sox', spawning(3), (ctx) => {
    ctx.skip(!has('sox'), 'sox not installed (apt-get install sox)');
    expect(render(input, '--speed', '0.8', '--bass', '5', '--reverb', '20', '-o', output).status).toBe(0);
    const info = spawnSync('sox', ['--i', output], { ...spawnOptions, encoding: 'utf8' }).stdout;
    expect(info).toMatch(/Channels\s*: 1/);
    expect(info).toMatch(/Sample Rate\s*: 44100/);
    expect(info).toMatch(new RegExp(`= ${Math.floor(22050 / 0.8)} samples`));
  });

  it('exits with 2 and the usage on bad arguments', spawning(1), () => {
    const run = render(input, '--speed', 'fast', '-o', output);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/--speed needs a number/);
    expect(run.stderr).toMatch(/usage: npm run render/);
  });

  it('exits with 1 and says why when the input is refused', spawning(1), () => {
    const wav48 = encodeWav([left, right]);
    new DataView(wav48.buffer).setUint32(24, 48000, true);
    const bad = join(dir, 'in48.wav');
    writeFileSync(bad, wav48);
    const run = render(bad, '-o', join(dir, 'never.wav'));
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('unsupported WAV: 48000 Hz, 2 channels, 16-bit PCM; need 44100 Hz');
  });
});
