// `npm run render`: runs the render tool from its ahead-of-time bundle, dist-tools/render.cjs, in
// plain Node (no TypeScript loader at run time: the loader cost more start-up than the render of a
// short file). The bundle is rebuilt with esbuild first when any source it holds is newer than it,
// so an edited kernel never runs stale.
//
// Plain CommonJS on purpose, the launcher and the bundle both: this file must start fast, and in
// Node 20 an ES module entry first compiles the ES module loader, about 25 ms of a 0.2 s start.
/* eslint-disable @typescript-eslint/no-require-imports */
'use strict';
const { existsSync, readdirSync, renameSync, statSync } = require('node:fs');
const { join } = require('node:path');

const root = join(__dirname, '..');
/**
 * The bundle: dist-tools/render.cjs, or TEMPOVA_RENDER_BUNDLE, a path of its own for the launcher's
 * test, whose stale and rebuilt bundle must not race the other tests' renders through the shared one.
 */
const bundle = join(root, 'dist-tools', 'render.cjs');
const bundleOfThisRun = () => process.env.TEMPOVA_RENDER_BUNDLE || bundle;
/** What the bundle is built from: the tool and its reader, the kernels, the shared units, the export's formats, the keep-pitch stage. */
const SOURCES = [
  join(root, 'tools', 'render.ts'),
  join(root, 'tools', 'render-reader.ts'),
  join(root, 'src', 'units.ts'),
  join(root, 'src', 'audio', 'dsp'),
  ...['export-formats.ts', 'mp3-encoder.ts', 'pitch-shift.ts', 'pitch-shifter.ts', 'stretch-wasm.ts', 'stretch-load.ts'].map((f) => join(root, 'src', 'audio', f)),
];

function newestSource(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let newest = s.mtimeMs;
  for (const name of readdirSync(path)) if (!name.endsWith('.test.ts')) newest = Math.max(newest, newestSource(join(path, name)));
  return newest;
}

/** True when there is no bundle at `path` or a source is newer than it. */
function bundleIsStale(path = bundle) {
  return !existsSync(path) || Math.max(...SOURCES.map(newestSource)) > statSync(path).mtimeMs;
}

/** Built beside the bundle and renamed over it, so a run started meanwhile never reads half a file. */
async function buildRenderBundle(path = bundle) {
  const { build } = require('esbuild');
  const partial = `${path}.${process.pid}.partial.cjs`;
  await build({
    entryPoints: [join(root, 'tools', 'render.ts')],
    outfile: partial,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // render.ts asks import.meta.url whether it is the entry; in the bundle it never is.
    define: { 'import.meta.url': 'undefined' },
    // LAME's WebAssembly (some 800 kB inlined) is loaded from node_modules by an MP3 render alone,
    // so the WAV renders start as fast as before.
    external: ['wasm-media-encoders'],
    logLevel: 'error',
  });
  renameSync(partial, path);
}

module.exports = { bundle, bundleIsStale, buildRenderBundle };

if (require.main === module) {
  (async () => {
    const path = bundleOfThisRun();
    if (bundleIsStale(path)) await buildRenderBundle(path);
    process.exitCode = await require(path).main(process.argv.slice(2));
  })().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
