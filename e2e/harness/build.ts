import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';
import { freePort } from '../net';

const here = fileURLToPath(new URL('.', import.meta.url));
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
export const harnessOut = fileURLToPath(new URL('../.artifacts/audio-harness', import.meta.url));

/**
 * Builds the audio harness page with the project's own Vite config (a production build, so the
 * worklet and worker bundling is the one the app ships) into e2e/.artifacts, away from dist/.
 */
export async function buildAudioHarness(out: string = harnessOut): Promise<void> {
  await build({
    configFile: `${projectRoot}vite.config.ts`,
    root: here,
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: true,
      rolldownOptions: { input: `${here}audio.html` },
    },
  });
}

export interface HarnessServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the built harness on a free localhost port; the page is at `url`. Test files that run at the
 * same time build into folders of their own (`out`), so one build never empties another's.
 */
export async function serveAudioHarness(out: string = harnessOut): Promise<HarnessServer> {
  const port = await freePort();
  const server: PreviewServer = await preview({
    configFile: `${projectRoot}vite.config.ts`,
    root: here,
    logLevel: 'warn',
    build: { outDir: out },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return {
    url: `http://127.0.0.1:${port}/audio.html`,
    close: () => server.close(),
  };
}
