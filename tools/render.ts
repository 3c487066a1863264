/**
 * Renders a WAV file through the export's effect chain, for listening tests and for checking the
 * kernels against outside tools:
 *
 *   npm run render -- IN.wav --speed 0.8 --bass 5 --reverb 20 -o OUT.wav
 */
import { readFile, writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { renderChain, type ChainSettings } from '../src/audio/dsp/chain';
import { decodeWav, encodeWav16 } from '../src/audio/dsp/wav';

export const USAGE = `usage: npm run render -- IN.wav [--speed S] [--bass B] [--reverb R] -o OUT.wav

  IN.wav        16/24-bit PCM or 32-bit float WAV, mono or stereo, 44100 Hz
  --speed S     speed factor, > 0 (default 1; the app offers 0.7 to 1.5)
  --bass B      bass boost setting (default 0 = off; the app offers 0 to 10)
  --reverb R    reverb setting (default 0 = off; the app offers 0 to 35)
  -o OUT.wav    where to write the result: 16-bit PCM, mono, 44100 Hz`;

export interface RenderArgs extends ChainSettings {
  input: string;
  output: string;
}

export class UsageError extends Error {}

const OPTIONS: Record<string, keyof RenderArgs> = {
  '--speed': 'speed',
  '--bass': 'bass',
  '--reverb': 'reverb',
  '-o': 'output',
  '--out': 'output',
  '--output': 'output',
};

function number(flag: string, text: string): number {
  const v = Number(text);
  if (text.trim() === '' || !Number.isFinite(v)) throw new UsageError(`${flag} needs a number, got "${text}"`);
  return v;
}

/** Throws UsageError with a message fit for the terminal. */
export function parseRenderArgs(argv: readonly string[]): RenderArgs {
  const settings: ChainSettings = { speed: 1, bass: 0, reverb: 0 };
  const inputs: string[] = [];
  let output: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    const key = OPTIONS[flag];
    if (!key) {
      if (arg.startsWith('-') && arg !== '-') throw new UsageError(`unknown option ${arg}`);
      inputs.push(arg);
      continue;
    }
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new UsageError(`${flag} needs a value`);
    if (key === 'output') output = value;
    else if (key === 'speed' || key === 'bass' || key === 'reverb') settings[key] = number(flag, value);
  }
  if (inputs.length !== 1) throw new UsageError(inputs.length === 0 ? 'no input file' : `one input file, got ${inputs.length}`);
  if (!output) throw new UsageError('no output file (-o OUT.wav)');
  if (!(settings.speed > 0)) throw new UsageError(`--speed must be above 0, got ${settings.speed}`);
  return { ...settings, input: inputs[0], output };
}

/** Exit status: 0 done, 1 the input could not be read or rendered, 2 bad arguments. */
export async function main(argv: readonly string[], log = console.log, fail = console.error): Promise<number> {
  if (argv.includes('-h') || argv.includes('--help')) {
    log(USAGE);
    return 0;
  }
  let args: RenderArgs;
  try {
    args = parseRenderArgs(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    fail(`render: ${e.message}\n\n${USAGE}`);
    return 2;
  }
  try {
    const source = decodeWav(new Uint8Array(await readFile(args.input)));
    const started = performance.now();
    const out = renderChain(source.samples, args);
    const wav = encodeWav16(out);
    const ms = performance.now() - started;
    await writeFile(args.output, wav);
    log(
      `${args.output}: ${(out.length / 44100).toFixed(2)} s, ${out.length} samples ` +
        `(from ${source.sourceChannels === 2 ? 'stereo' : 'mono'} ${source.sourceEncoding}, ` +
        `speed ${args.speed}, bass ${args.bass}, reverb ${args.reverb}; rendered in ${ms.toFixed(0)} ms)`,
    );
    return 0;
  } catch (e) {
    fail(`render: ${args.input}: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
