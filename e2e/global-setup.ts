import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { budget } from '../tools/test-budget';
import { freePort } from './net';
import type { TestProject } from 'vitest/node';

/** Polls until the server answers; fails at once when it has exited (a port taken, a bad dist/). */
async function waitForHttp(url: string, ms: number, child: ChildProcess): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`the preview server exited with code ${child.exitCode} before answering at ${url}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`server at ${url} did not start`);
}

let server: ChildProcess | undefined;

/** Serves dist/ (the production build, which `npm test` makes first) with Vite's preview server. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // TEMPOVA_OUT_DIR lets several builds and runs share one checkout without overwriting each other.
  const outDir = process.env.TEMPOVA_OUT_DIR ?? 'dist';
  if (!existsSync(`${outDir}/index.html`)) throw new Error(`${outDir}/ is missing: run \`npm run build\` before the end-to-end tests`);
  const port = await freePort();
  server = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--outDir', outDir, '--bypass-lock'], {
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  await waitForHttp(base + '/', budget.server, server);
  project.provide('baseUrl', base);
  return async () => {
    server?.kill();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
