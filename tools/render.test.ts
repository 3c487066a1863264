/*
 * Tests the render tool from two sides: parseRenderArgs is called directly in this process, and
 * the launcher is run as a child process on small generated WAV files. The child's WAV output is
 * compared byte for byte with what the DSP and export functions give here for the same input and
 * settings, while ffprobe, ffmpeg and sox, where installed, act as independent readers. Several
 * tests write the same output path and read it back, so they must run one after another, as vitest
 * does by default within a file.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { renderChain } from '../src/audio/dsp/chain';
import { renderStereoChain } from '../src/audio/dsp/stereo-chain';
import { decodePcmWavChannels, decodeWav, encodeWav, encodeWav16 } from '../src/audio/dsp/wav';
import { noise } from '../src/audio/dsp/test-fixtures';
import { pitchStageFor, renderWav } from '../src/audio/export-render';
import { parseRenderArgs, USAGE } from './render';
import { budget } from './test-budget';

/**
 * The child processes need this as their working directory, because the launcher is named by a
 * path relative to the repository.
 */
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
    // toEqual ignores keys whose value is undefined, so the parser may leave format, limit and
    // keepPitch out or set them to undefined, but a false or a default name there would fail.
    expect(parseRenderArgs(['in.wav', '-o', 'out.wav'])).toEqual({ input: 'in.wav', output: 'out.wav', speed: 1, bass: 0, reverb: 0 });
  });

  it('takes values after the flag or after =', () => {
    // The input stands between flags on purpose: a positional argument is found wherever it comes,
    // and --out means the same as -o.
    expect(parseRenderArgs(['--speed=0.8', 'in.wav', '--bass', '5', '--reverb=20', '--out', 'o.wav'])).toEqual({
      input: 'in.wav',
      output: 'o.wav',
      speed: 0.8,
      bass: 5,
      reverb: 20,
    });
  });

  it('takes --keep-pitch as a switch, shown in the help', () => {
    // The switch is followed at once by -o, so a parser that took the next argument as its value
    // would lose the output file.
    expect(parseRenderArgs(['in.wav', '--keep-pitch', '-o', 'out.wav', '--speed', '0.8'])).toMatchObject({ speed: 0.8, keepPitch: true });
    expect(USAGE).toMatch(/--keep-pitch/);
  });

  it.each([
    [['in.wav', '--limit', 'on', '-o', 'o.wav'], true],
    [['in.wav', '--limit=off', '-o', 'o.wav'], false],
  ])('takes %j', (argv, limit) => {
    // An explicit off must arrive as false, not be dropped: toEqual tells false from a missing
    // key.
    expect(parseRenderArgs(argv)).toEqual({ input: 'in.wav', output: 'o.wav', speed: 1, bass: 0, reverb: 0, limit });
  });

  // Each pattern has to name the actual cause, since a row could otherwise pass on some other
  // refusal. The empty --reverb= matters because Number('') is 0 in JavaScript, so a bare
  // conversion would quietly accept it as no reverb.
  it.each([
    [['in.wav', '-o', 'out.wav', '--keep-pitch=yes'], /--keep-pitch takes no value/],
    [['in.wav', '-o', 'out.wav', '--limit', 'yes'], /--limit takes on or off, got "yes"/],
    [['in.wav', '-o', 'out.wav', '--limit=ON'], /--limit takes on or off, got "ON"/],
    [['in.wav', '-o', 'out.wav', '--limit'], /--limit needs a value/],
    [['in.wav'], /no output file/],
    [['-o', 'out.wav'], /no input file/],
    [['a.wav', 'b.wav', '-o', 'out.wav'], /one input file, got 2/],
    [['in.wav', '-o', 'out.wav', '--speed', '0'], /--speed must be above 0/],
    [['in.wav', '-o', 'out.wav', '--speed', '-1'], /--speed must be above 0/],
    [['in.wav', '-o', 'out.wav', '--bass', 'loud'], /--bass needs a number, got "loud"/],
    [['in.wav', '-o', 'out.wav', '--reverb='], /--reverb needs a number/],
    [['in.wav', '-o'], /-o needs a value/],
    [['in.wav', '-o', 'out.wav', '--pitch', '2'], /unknown option --pitch/],
    [['in.wav', '-o', 'out.wav', '--format', 'flac'], /--format must be one of wav-mono, wav-stereo, mp3; got "flac"/],
    [['in.wav', '-o', 'out.wav', '--format=mp3-192'], /--format must be one of/],
    [['in.wav', '-o', 'out.mp3', '--format', 'mp3', '--bitrate', '128'], /--bitrate must be 192 or 320 \(kbit\/s\); got "128"/],
    [['in.wav', '-o', 'out.wav', '--bitrate', '320'], /--bitrate is for --format mp3 only/],
    [['in.wav', '-o', 'out.wav', '--format'], /--format needs a value/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseRenderArgs(argv)).toThrow(message);
  });

  // MP3 without a bit rate means 192. The last row puts --bitrate before --format, so whether the
  // two fit together can be judged only after all arguments are read.
  it.each([
    [[], undefined],
    [['--format', 'wav-mono'], undefined],
    [['--format=wav-stereo'], 'wav-stereo'],
    [['--format', 'mp3'], 'mp3-192'],
    [['--bitrate', '320', '--format', 'mp3'], 'mp3-320'],
  ])('with %j writes %s (nothing said: the mono WAV)', (flags, format) => {
    expect(parseRenderArgs(['in.wav', '-o', 'out', ...flags]).format).toBe(format);
  });
});

describe('render tool', () => {
  const left = noise(22050, 1, 0.6);
  const right = noise(22050, 2, 0.6);
  const input = join(dir, 'in.wav');
  // This runs while vitest collects the tests, before the first of them starts, so the input is
  // there whichever test is run alone.
  writeFileSync(input, encodeWav([left, right]));
  const output = join(dir, 'out.wav');
  const settings = { speed: 0.8, bass: 5, reverb: 20 };

  it('with --keep-pitch writes the app’s keep-pitch export: its bytes, the tape-style length', spawning(1), async () => {
    const tone = Float32Array.from({ length: 44100 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 44100));
    const toneIn = join(dir, 'tone.wav');
    writeFileSync(toneIn, encodeWav([tone]));
    const kept = { speed: 1.25, bass: 2, reverb: 0, keepPitch: true };
    const run = render(toneIn, '--speed', '1.25', '--bass', '2', '--keep-pitch', '-o', output);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/keeping the pitch/);
    // The expected bytes start from the decoded file and not from the tone array: writing 16-bit
    // samples rounds them, and the tool sees only the rounded ones.
    const expected = renderWav(decodeWav(readFileSync(toneIn)).samples, kept, undefined, await pitchStageFor(kept));
    expect(Buffer.compare(readFileSync(output), expected)).toBe(0);
    // 44100 / 1.25 is 35280 frames, so 44 header bytes and 2 bytes a frame make 70604. Keeping the
    // pitch must not change the length that the speed alone gives.
    expect(expected.length).toBe(44 + 2 * Math.floor(44100 / 1.25));
  });

  it('renders a stereo file to the chain’s output, byte for byte', spawning(1), () => {
    const run = render(input, '--speed', '0.8', '--bass', '5', '--reverb', '20', '-o', output);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const expected = encodeWav16(renderChain(decodeWav(readFileSync(input)).samples, settings));
    expect(Buffer.compare(readFileSync(output), expected)).toBe(0);
    // 22050 / 0.8 is 27562.5, cut to 27562 frames, which makes 55168 bytes. The reverb adds no
    // tail beyond that length.
    expect(expected.length).toBe(44 + 2 * Math.floor(22050 / 0.8));
  });

  // Five processes: the two version checks, the render, ffprobe and ffmpeg.
  it('is read the same way by ffprobe and ffmpeg', spawning(5), (ctx) => {
    ctx.skip(!has('ffprobe') || !has('ffmpeg'), 'ffprobe/ffmpeg not installed (apt-get install ffmpeg)');
    expect(render(input, '--speed', '0.8', '--bass', '5', '--reverb', '20', '-o', output).status).toBe(0);
    const probe = spawnSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels,bits_per_sample,duration_ts', '-of', 'json', output],
      { ...spawnOptions, encoding: 'utf8' },
    );
    expect(probe.status, probe.stderr).toBe(0);
    // ffprobe gives the sample rate as a string but the channel count as a number. duration_ts
    // counts in units of one sample here, so it is the frame count, 27562.
    expect(JSON.parse(probe.stdout).streams[0]).toEqual({
      codec_name: 'pcm_s16le',
      sample_rate: '44100',
      channels: 1,
      bits_per_sample: 16,
      duration_ts: Math.floor(22050 / 0.8),
    });
    // No encoding is set, so stdout stays a Buffer of raw samples that can be compared with the
    // file after its 44-byte header. Decoding it as text would damage the bytes.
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

  it('--format wav-stereo writes the stereo chain of both channels, byte for byte', spawning(1), () => {
    const out = join(dir, 'stereo.wav');
    const run = render(input, '--speed', '0.8', '--bass', '5', '--reverb', '20', '--format', 'wav-stereo', '-o', out);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    // Unlike decodeWav, which gives the mono mix the other tests use, this keeps left and right
    // apart, as the stereo chain needs them.
    const [l, r] = decodePcmWavChannels(readFileSync(input))!.channels;
    const expected = renderStereoChain({ left: l, right: r }, settings);
    expect(Buffer.compare(readFileSync(out), encodeWav([expected.left, expected.right]))).toBe(0);
  });

  it('--format mp3 writes a stereo MP3 at the bit rate asked, of the rendered length', spawning(3), (ctx) => {
    ctx.skip(!has('ffprobe') || !has('ffmpeg'), 'ffprobe/ffmpeg not installed (apt-get install ffmpeg)');
    const out = join(dir, 'out.mp3');
    const run = render(input, '--reverb', '20', '--format', 'mp3', '--bitrate', '320', '-o', out);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,channels,sample_rate,bit_rate', '-of', 'json', out], { ...spawnOptions, encoding: 'utf8' });
    expect(JSON.parse(probe.stdout).streams[0]).toEqual({ codec_name: 'mp3', sample_rate: '44100', channels: 2, bit_rate: '320000' });
    // Two channels of 16-bit samples make 4 bytes a frame, so the 22050 frames of the input, at
    // the default speed of 1, must come back as 88200 bytes.
    const pcm = spawnSync('ffmpeg', ['-v', 'error', '-i', out, '-f', 's16le', '-ac', '2', '-'], { ...spawnOptions, maxBuffer: 1 << 24 });
    expect(pcm.status, String(pcm.stderr)).toBe(0);
    // The Info frame's delay and padding give back exactly the frames that went in.
    expect(pcm.stdout.length / 4).toBe(22050);
  });

  it('--help names the formats', spawning(1), () => {
    const run = render('--help');
    expect(run.status).toBe(0);
    // The s flag lets the dots run across line breaks, so the formats may be listed over several
    // lines of the help.
    expect(run.stdout).toMatch(/--format F .*wav-mono.*wav-stereo/s);
    expect(run.stdout).toMatch(/--bitrate K .*192.*320/s);
  });

  it('with --limit on writes the limited chain, under the ceiling where the plain one clips; --help names the flag', spawning(3), () => {
    const limited = join(dir, 'limited.wav');
    const run = render(input, '--speed', '0.8', '--bass', '5', '--reverb', '20', '--limit', 'on', '-o', limited);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('limit on');
    const mono = decodeWav(readFileSync(input)).samples;
    expect(Buffer.compare(readFileSync(limited), encodeWav16(renderChain(mono, { ...settings, limit: true })))).toBe(0);
    // The plain chain clips this noise; the limited one never reaches −1 dBFS.
    const plain = encodeWav16(renderChain(mono, settings));
    const peak = (wav: Uint8Array) => decodeWav(wav).samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak(plain)).toBeGreaterThan(0.999);
    // −1 dBFS is 10^(−1/20), about 0.891 of full scale. The extra 1/32768 is one 16-bit step, room
    // for the rounding when the samples are written.
    expect(peak(readFileSync(limited))).toBeLessThanOrEqual(Math.pow(10, -1 / 20) + 1 / 32768);
    const refused = render(input, '--limit', 'maybe', '-o', join(dir, 'never.wav'));
    expect(refused.status).toBe(2);
    expect(refused.stderr).toMatch(/--limit takes on or off, got "maybe"/);
    const help = render('--help');
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/--limit on\|off/);
  });

  // Status 2 stands for arguments that could not be parsed, and the usage goes with it on stderr;
  // a render that fails later exits with 1.
  it('exits with 2 and the usage on bad arguments', spawning(1), () => {
    const run = render(input, '--speed', 'fast', '-o', output);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/--speed needs a number/);
    expect(run.stderr).toMatch(/usage: npm run render/);
  });

  it('exits with 1 and says why when the input is refused', spawning(1), () => {
    const wav48 = encodeWav([left, right]);
    // Bytes 24 to 27 of this WAV header hold the sample rate, little-endian. Only that field is
    // changed, so the file stays well formed and the rate is the one reason to refuse it.
    new DataView(wav48.buffer).setUint32(24, 48000, true);
    const bad = join(dir, 'in48.wav');
    writeFileSync(bad, wav48);
    const run = render(bad, '-o', join(dir, 'never.wav'));
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('unsupported WAV: 48000 Hz, 2 channels, 16-bit PCM; need 44100 Hz');
  });
});
