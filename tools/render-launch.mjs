// `npm run render`: runs the render tool from its ahead-of-time bundle, dist-tools/render.mjs, in
// plain Node (no TypeScript loader at run time: the loader cost more start-up than the render of a
// short file). The bundle is rebuilt with esbuild first when any source it holds is newer than it,
// so an edited kernel never runs stale. Plain JavaScript on purpose: this file must start fast.
import { existsSync, readdirSync, renameSync, statSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bundle = `${root}dist-tools/render.mjs`;
/** What the bundle is built from: the tool, the kernels, the export's formats, the shared units, the keep-pitch stage. */
const SOURCES = [`${root}tools/render.ts`, `${root}src/units.ts`, `${root}src/audio/dsp`, `${root}src/audio/export-formats.ts`, `${root}src/audio/mp3-encoder.ts`, `${root}src/audio/pitch-shift.ts`, `${root}src/audio/pitch-shifter.ts`, `${root}src/audio/stretch-wasm.ts`, `${root}src/audio/stretch-load.ts`];

function newestSource(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let newest = s.mtimeMs;
  for (const name of readdirSync(path)) if (!name.endsWith('.test.ts')) newest = Math.max(newest, newestSource(`${path}/${name}`));
  return newest;
}

/** Built beside the bundle and renamed over it, so a run started meanwhile never reads half a file. */
export async function buildRenderBundle() {
  const { build } = await import('esbuild');
  const partial = `${bundle}.${process.pid}.partial.mjs`;
  await build({
    entryPoints: [`${root}tools/render.ts`],
    outfile: partial,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // LAME's WebAssembly (some 800 kB inlined) is loaded from node_modules by an MP3 render alone,
    // so the WAV renders start as fast as before.
    external: ['wasm-media-encoders'],
    logLevel: 'error',
  });
  renameSync(partial, bundle);
}

const stale = !existsSync(bundle) || Math.max(...SOURCES.map(newestSource)) > statSync(bundle).mtimeMs;
if (stale) await buildRenderBundle();
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { main } = await import(pathToFileURL(bundle).href);
  process.exitCode = await main(process.argv.slice(2));
}
