import { Share } from '@capacitor/share';
import { baseName, type FilesPort } from './files';

/** A rectangle in CSS pixels of the viewport (global coordinates); the share sheet opens from it. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SharePort {
  shareFiles(paths: string[], text: string, anchor: Rect): Promise<void>;
}

const MIME: Record<string, string> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
};
export const mimeOf = (path: string): string => MIME[path.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';

/** Android's share sheet through Capacitor Share (the anchor only matters on tablets). */
export class CapacitorShare implements SharePort {
  async shareFiles(paths: string[], text: string): Promise<void> {
    await Share.share({ text, files: paths.map((p) => `file://${p}`) });
  }
}

/**
 * Browsers: the Web Share API with files where the browser has it (mobile Chrome, Safari);
 * otherwise each file is offered as a download, which is what a desktop user expects.
 */
export class WebShare implements SharePort {
  constructor(private readonly files: FilesPort) {}

  async shareFiles(paths: string[], text: string): Promise<void> {
    const files = await Promise.all(
      paths.map(async (p) => new File([(await this.files.read(p)) as Uint8Array<ArrayBuffer>], baseName(p), { type: mimeOf(p) })),
    );
    const data: ShareData = { files, text };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      await navigator.share(data);
      return;
    }
    for (const file of files) {
      const url = URL.createObjectURL(file);
      const a = document.createElement('a');
      a.href = url;
      a.download = file.name;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}

export class MemoryShare implements SharePort {
  readonly shared: { paths: string[]; text: string; anchor: Rect }[] = [];
  failWith: Error | null = null;

  async shareFiles(paths: string[], text: string, anchor: Rect): Promise<void> {
    this.shared.push({ paths, text, anchor });
    if (this.failWith) throw this.failWith;
  }
}
