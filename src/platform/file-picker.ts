import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { CapacitorFiles } from './files';

export interface PickedFile {
  /** Absolute path readable through the file-system port; missing when the platform gave none. */
  path?: string;
  /** The file name with its extension, as the picker shows it. */
  name: string;
}

export interface FilePickerPort {
  /** One file whose name ends in one of `extensions` (without dots); null when the user cancels. */
  pickSingle(extensions: string[]): Promise<PickedFile[] | null>;
}

const AUDIO_MIME: Record<string, string[]> = {
  mp3: ['audio/mpeg', 'audio/mp3'],
  wav: ['audio/wav', 'audio/x-wav', 'audio/wave'],
  flac: ['audio/flac', 'audio/x-flac'],
  ogg: ['audio/ogg', 'application/ogg', 'audio/vorbis'],
};

const CANCELLED = /cancel/i;

/** The system document picker on Android; an <input type=file> in browsers. */
export class CapacitorFilePicker implements FilePickerPort {
  constructor(
    private readonly web: boolean,
    private readonly files: CapacitorFiles,
  ) {}

  async pickSingle(extensions: string[]): Promise<PickedFile[] | null> {
    // Android filters by MIME type; a browser's accept attribute takes extensions directly.
    const types = this.web ? extensions.map((e) => `.${e}`) : extensions.flatMap((e) => AUDIO_MIME[e] ?? []);
    let result;
    try {
      result = await FilePicker.pickFiles({ types, limit: 1, readData: false });
    } catch (e) {
      if (e instanceof Error && CANCELLED.test(e.message)) return null;
      throw e;
    }
    return result.files.slice(0, 1).map((f) => {
      if (f.path) return { path: f.path, name: f.name };
      if (f.blob) return { path: this.files.registerPicked(f.name, f.blob as Blob & { lastModified?: number }), name: f.name };
      return { name: f.name };
    });
  }
}

export class MemoryFilePicker implements FilePickerPort {
  /** The answer of the next pick; null means cancelled. */
  next: PickedFile[] | null = null;
  failWith: Error | null = null;
  readonly requests: string[][] = [];

  async pickSingle(extensions: string[]): Promise<PickedFile[] | null> {
    this.requests.push(extensions);
    if (this.failWith) throw this.failWith;
    return this.next;
  }
}
