/** Files packaged with the app under "assets/" (catalogues, pictures, sample recordings). */
export interface AssetsPort {
  /** A URL the web view can load, for pictures and media elements. */
  url(path: string): string;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
}

/** Where packaged assets are served: next to index.html, both by the dev server and inside the Android app. */
const bundledBase = () => `${import.meta.env.BASE_URL}assets/`;

/** The URL of a packaged asset, as `BundledAssets` fetches it. */
export const bundledAssetUrl = (path: string, base = bundledBase()): string => base + path.replace(/^\/+/, '');

export class BundledAssets implements AssetsPort {
  private readonly textCache = new Map<string, Promise<string>>();

  constructor(private readonly base = bundledBase()) {}

  url(path: string): string {
    return bundledAssetUrl(path, this.base);
  }

  readText(path: string): Promise<string> {
    let pending = this.textCache.get(path);
    if (!pending) {
      pending = this.fetchOk(path).then((r) => r.text());
      // A failed read is not cached, so a later attempt can succeed.
      pending.catch(() => this.textCache.delete(path));
      this.textCache.set(path, pending);
    }
    return pending;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fetchOk(path)).arrayBuffer());
  }

  private async fetchOk(path: string): Promise<Response> {
    const response = await fetch(this.url(path));
    if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
    // Vite's dev server answers unknown paths with index.html; a catalogue must never be that.
    const type = response.headers.get('content-type') ?? '';
    if (type.includes('text/html') && !path.endsWith('.html')) throw new Error(`asset ${path} is missing`);
    return response;
  }
}

export class MemoryAssets implements AssetsPort {
  readonly files = new Map<string, string | Uint8Array>();
  reads = 0;

  url(path: string): string {
    return `memory://assets/${path}`;
  }

  async readText(path: string): Promise<string> {
    this.reads++;
    const v = this.files.get(path);
    if (v === undefined) throw new Error(`asset ${path} is missing`);
    return typeof v === 'string' ? v : new TextDecoder().decode(v);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const v = this.files.get(path);
    if (v === undefined) throw new Error(`asset ${path} is missing`);
    return typeof v === 'string' ? new TextEncoder().encode(v) : v;
  }
}
