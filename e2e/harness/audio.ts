/**
 * Test page for the audio engine: the app's own wiring of AudioService (WebAudioEngine, the export
 * worker, the platform ports) without the screens, built by e2e/harness/build.ts for the
 * end-to-end specs only. Specs drive it through `window.harness`.
 */
import { WebAudioEngine } from '../../src/audio/web-audio-engine';
import { WorkerExportRunner } from '../../src/audio/worker-export-runner';
import { createPlatformPorts, installPorts } from '../../src/platform';
import type { CapacitorFiles } from '../../src/platform/files';
import { AudioService } from '../../src/services/audio-service';

const platform = createPlatformPorts();
installPorts(platform);
const engine = new WebAudioEngine({ files: platform.files });
AudioService.configure({ engine, exportRunner: new WorkerExportRunner() });
const audio = AudioService.instance;

export interface Harness {
  audio: AudioService;
  engine: WebAudioEngine;
  /** Path of the file last chosen in the file input, registered as the web file picker does. */
  picked: string | null;
  /** Resolves once `init` has run at page load (no gesture yet). */
  ready: Promise<void>;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

const harness: Harness = { audio, engine, picked: null, ready: audio.init() };
window.harness = harness;

const input = document.getElementById('pick') as HTMLInputElement;
input.addEventListener('change', () => {
  const file = input.files?.[0];
  if (!file) return;
  harness.picked = (platform.files as CapacitorFiles).registerPicked(file.name, file);
  document.getElementById('picked')!.textContent = harness.picked;
});
