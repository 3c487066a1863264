import { ports } from '../platform';

/** The picture embedded in an audio file, asked of the host platform's cover-art channel. */
export class CoverArtService {
  static #instance: CoverArtService | null = null;

  static get instance(): CoverArtService {
    return (CoverArtService.#instance ??= new CoverArtService());
  }

  static resetForTests(): void {
    CoverArtService.#instance = null;
  }

  private constructor() {}

  /** The encoded picture, or null when the file has none or the platform cannot tell; never rejects. */
  async extractCoverArt(path: string): Promise<Uint8Array | null> {
    try {
      const answer: unknown = await ports().coverArt.getCoverArt({ path });
      // The channel is typed, but a native side may still answer something other than bytes.
      return answer instanceof Uint8Array && answer.length > 0 ? answer : null;
    } catch {
      return null;
    }
  }
}
