import { Share } from '@capacitor/share';
import { audioMimeOf } from '../utils/audio-mime';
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


/**
 * The `file://` URL Capacitor Share is given. The plugin takes the shared type from the URL's
 * extension with `MimeTypeMap.getFileExtensionFromUrl`, which answers nothing for a name holding
 * anything but `[A-Za-z0-9_.()%-]` (a space, "é", "!"), and the receiving app then gets the type
 * wildcard. Percent-encoding every other character keeps the extension readable; the plugin's
 * `Uri.getPath()` decodes the name again.
 */
export function shareFileUrl(path: string): string {
  const segment = (s: string) => encodeURIComponent(s).replace(/[!'*~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return 'file://' + path.split('/').map(segment).join('/');
}

/**
 * Android's share sheet through Capacitor Share (the anchor only matters on tablets). The plugin
 * takes file URLs only and types each from its extension (audio/mpeg, audio/x-wav, audio/flac,
 * audio/ogg, audio/mp4): a save always carries the extension of its format.
 */
export class CapacitorShare implements SharePort {
  async shareFiles(paths: string[], text: string): Promise<void> {
    await Share.share({ text, files: paths.map(shareFileUrl) });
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
      paths.map(async (p) => {
        const bytes = await this.files.read(p);
        return new File([bytes as Uint8Array<ArrayBuffer>], baseName(p), { type: audioMimeOf(p, bytes) });
      }),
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
