/** Shared pieces of `npm run bench`: sections, timing, environment, markdown and the results file. */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** One part of the benchmark; returns the markdown body of its section in docs/PERFORMANCE.md. */
export interface BenchSection {
  /** Heading of the section ("## <title>"), also what `--only` matches. */
  title: string;
  run(options: BenchOptions): Promise<string>;
}

export interface BenchOptions {
  /** Fewer and shorter runs, for trying the harness; results are not written. */
  quick: boolean;
  log: (line: string) => void;
}

setFlagsFromString('--expose-gc');
/** Full collection, so one measurement does not pay for the garbage of the previous one. */
export const collectGarbage = runInNewContext('gc') as () => void;

export interface Timing {
  /** Milliseconds of every measured run, in run order. */
  runs: number[];
  median: number;
  min: number;
  max: number;
}

/** `warmups` unmeasured runs, then `runs` measured ones with a collection before each. */
export function time(fn: () => unknown, runs: number, warmups = 1): Timing {
  for (let i = 0; i < warmups; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    collectGarbage();
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  const sorted = [...times].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { runs: times, median, min: sorted[0], max: sorted[sorted.length - 1] };
}

export function environment(): string {
  const cpus = os.cpus();
  const model = cpus[0]?.model.trim() || 'unknown CPU';
  return `${new Date().toISOString().slice(0, 10)} · ${cpus.length} cores · ${model} · Node ${process.version} (V8 ${process.versions.v8}) · ${os.platform()} ${os.arch()}`;
}

/** Markdown table; the first column is left-aligned, the others (figures) right-aligned. */
export function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map((_, i) => (i === 0 ? '---' : '---:'))), ...rows.map(line)].join('\n');
}

export const fixed = (v: number, digits: number): string => v.toFixed(digits);
export const mb = (bytes: number): string => (bytes / 1e6).toFixed(1);

const RESULTS = new URL('../docs/PERFORMANCE.md', import.meta.url);
const PREAMBLE = `# Performance

Written by \`npm run bench\` (\`bench/run.ts\`); each section is replaced by its own benchmark and the
others are left alone. Figures are from the machine named in each section.
`;

/** Replaces "## title" up to the next "## " heading (or appends it), keeping every other section. */
export function writeSection(title: string, body: string): void {
  const path = RESULTS;
  const text = existsSync(path) ? readFileSync(path, 'utf8') : PREAMBLE;
  const heading = `## ${title}`;
  const section = `${heading}\n\n${body.trim()}\n`;
  const lines = text.split('\n');
  const start = lines.findIndex((l) => l.trim() === heading);
  let out: string;
  if (start < 0) {
    out = `${text.trimEnd()}\n\n${section}`;
  } else {
    let end = lines.findIndex((l, i) => i > start && l.startsWith('## '));
    if (end < 0) end = lines.length;
    const after = lines.slice(end).join('\n');
    out = `${lines.slice(0, start).join('\n').trimEnd()}\n\n${section}${after ? `\n${after}` : ''}`;
  }
  writeFileSync(path, `${out.trimEnd()}\n`);
}
