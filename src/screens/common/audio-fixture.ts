import type { ExportInput, ExportRunner, ExportSettings } from '../../audio/export-render';
import { FakeAudioEngine } from '../../audio/fake-engine';
import { AudioFocus } from '../../services/audio-focus';
import { AudioService } from '../../services/audio-service';

/**
 * An export runner for screen tests: it reports the chosen progress steps, waits for `gate` when one
 * is set, and answers a few bytes instead of rendering (the chain has its own tests).
 */
export class ScriptedExportRunner implements ExportRunner {
  progress: number[] = [];
  gate: Promise<void> | null = null;
  readonly renders: ExportSettings[] = [];

  async render(_block: ExportInput, settings: ExportSettings, onProgress?: (fraction: number) => void): Promise<Uint8Array> {
    this.renders.push(settings);
    for (const p of this.progress) onProgress?.(p);
    if (this.gate) await this.gate;
    return new Uint8Array([0x52, 0x49, 0x46, 0x46]);
  }
}

/**
 * The real audio service on the in-memory engine, as screen tests drive it: no fake of the service
 * itself. Install the memory ports first (the service saves and keeps the screen on through them).
 */
export function makeTestAudio(): { audio: AudioService; engine: FakeAudioEngine; runner: ScriptedExportRunner } {
  const engine = new FakeAudioEngine();
  const runner = new ScriptedExportRunner();
  // A focus of its own: a voice of an earlier test's service is nobody's to pause here.
  AudioService.configure({ engine, exportRunner: runner, sleep: async () => undefined, focus: new AudioFocus() });
  AudioService.resetForTests();
  return { audio: AudioService.instance, engine, runner };
}
