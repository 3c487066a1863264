import { registerPlugin, WebPlugin } from '@capacitor/core';
import type { FilePickerPort, PickedFile } from './file-picker';
import type { Unsubscribe } from './lifecycle';
import type { MediaPlayer, MediaPlayerPort, PlayerState } from './media-player';

/** Permission to read audio the app did not create (READ_MEDIA_AUDIO on Android 13 and newer). */
export interface MediaAccessPort {
  /** True when reading is allowed, asking the user first if need be; a refusal is announced to `onDenied`. */
  ensureAudioRead(): Promise<boolean>;
  onDenied(listener: () => void): Unsubscribe;
}

/** Thrown by a gated pick or player source when the user refused the permission. */
export class AudioPermissionDenied extends Error {
  constructor() {
    super('permission to read audio was refused');
    this.name = 'AudioPermissionDenied';
  }
}

interface MediaAccessPlugin {
  ensureAudioRead(): Promise<{ granted: boolean }>;
}

/** Browsers read what the user picks, and the app's own storage, without any permission. */
class MediaAccessWeb extends WebPlugin implements MediaAccessPlugin {
  async ensureAudioRead(): Promise<{ granted: boolean }> {
    return { granted: true };
  }
}

const Access = registerPlugin<MediaAccessPlugin>('TempovaMediaAccess', { web: () => new MediaAccessWeb() });

class DeniedListeners {
  private readonly listeners = new Set<() => void>();
  on(l: () => void): Unsubscribe {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  announce(): void {
    for (const l of [...this.listeners]) l();
  }
}

export class CapacitorMediaAccess implements MediaAccessPort {
  private readonly denied = new DeniedListeners();

  async ensureAudioRead(): Promise<boolean> {
    let granted: boolean;
    try {
      ({ granted } = await Access.ensureAudioRead());
    } catch {
      // A plugin that cannot answer: let the read go ahead and fail on its own if it must.
      return true;
    }
    if (!granted) this.denied.announce();
    return granted;
  }

  onDenied(listener: () => void): Unsubscribe {
    return this.denied.on(listener);
  }
}

export class MemoryMediaAccess implements MediaAccessPort {
  granted = true;
  asked = 0;
  private readonly denied = new DeniedListeners();

  async ensureAudioRead(): Promise<boolean> {
    this.asked++;
    if (!this.granted) this.denied.announce();
    return this.granted;
  }
  onDenied(listener: () => void): Unsubscribe {
    return this.denied.on(listener);
  }
}

/** A picker that asks for the permission before it opens; a refusal fails the pick. */
export class AudioReadGatedPicker implements FilePickerPort {
  constructor(
    private readonly inner: FilePickerPort,
    private readonly access: MediaAccessPort,
  ) {}

  async pickSingle(extensions: string[]): Promise<PickedFile[] | null> {
    if (!(await this.access.ensureAudioRead())) throw new AudioPermissionDenied();
    return this.inner.pickSingle(extensions);
  }
}

/** Players whose file sources (library entries) wait for the permission; a refusal fails the source. */
export class AudioReadGatedPlayers implements MediaPlayerPort {
  constructor(
    private readonly inner: MediaPlayerPort,
    private readonly access: MediaAccessPort,
  ) {}

  create(): MediaPlayer {
    const p = this.inner.create();
    const access = this.access;
    return {
      onDuration: (l: (ms: number) => void) => p.onDuration(l),
      onPosition: (l: (ms: number) => void) => p.onPosition(l),
      onState: (l: (s: PlayerState) => void) => p.onState(l),
      onComplete: (l: () => void) => p.onComplete(l),
      async setSourceFile(path: string) {
        if (!(await access.ensureAudioRead())) throw new AudioPermissionDenied();
        return p.setSourceFile(path);
      },
      playAsset: (path: string) => p.playAsset(path),
      resume: () => p.resume(),
      pause: () => p.pause(),
      seek: (ms: number) => p.seek(ms),
      stop: () => p.stop(),
      release: () => p.release(),
      dispose: () => p.dispose(),
    };
  }
}
