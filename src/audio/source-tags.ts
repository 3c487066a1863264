/**
 * The source song's own title, artist, album and cover, read from its bytes so a save can carry
 * them over. The parser sniffs the container from the content: a picked file's MIME type comes from
 * its extension, which may be wrong. A file it cannot parse simply has no tags; whether the audio
 * itself loads is the decoder's business, not this one's.
 */
import { parseAudioBytes } from '../utils/audio-tags';
import { MAX_PICTURE_BYTES, type TagPicture, type TrackTags } from './dsp/tags';

export type { TagPicture, TrackTags } from './dsp/tags';

/** Picture formats by their leading bytes; the declared MIME type of an embedded picture is often wrong ("image/jpg", empty, or PNG bytes labelled JPEG). */
const MAGIC: readonly [string, readonly number[]][] = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
  ['image/bmp', [0x42, 0x4d]],
];

/** The picture's type from its bytes, or undefined when they are no picture format we know. */
export function sniffImageType(data: Uint8Array): string | undefined {
  for (const [mime, magic] of MAGIC) if (magic.every((b, i) => data[i] === b)) return mime;
  // WebP: "RIFF" size "WEBP".
  const id = (at: number) => String.fromCharCode(...data.subarray(at, at + 4));
  if (data.length >= 12 && id(0) === 'RIFF' && id(8) === 'WEBP') return 'image/webp';
  return undefined;
}

const text = (v: string | undefined): string | undefined => {
  const t = v?.trim();
  return t ? t : undefined;
};

function pictureOf(pictures: readonly { format: string; type?: string; data: Uint8Array }[] | undefined): TagPicture | undefined {
  if (!pictures || pictures.length === 0) return undefined;
  const front = pictures.find((p) => /front/i.test(p.type ?? '')) ?? pictures[0];
  const { data } = front;
  if (data.length === 0 || data.length > MAX_PICTURE_BYTES) return undefined;
  // ID3's "-->" format is a link to a picture elsewhere, not a picture.
  const declared = /^image\/[\w.+-]+$/i.test(front.format) ? front.format.toLowerCase() : undefined;
  const mime = sniffImageType(data) ?? declared;
  return mime ? { mime, data } : undefined;
}

/**
 * Title, artist, album and front cover (or the first picture) of an audio file's bytes; each
 * missing field is left out, and a file that cannot be parsed gives `{}`. Never rejects.
 */
export async function readSourceTags(bytes: Uint8Array): Promise<TrackTags> {
  try {
    const { common } = await parseAudioBytes(bytes, { skipCovers: false, duration: false });
    const tags: { -readonly [K in keyof TrackTags]: TrackTags[K] } = {};
    const title = text(common.title);
    const artist = text(common.artist);
    const album = text(common.album);
    const picture = pictureOf(common.picture);
    if (title) tags.title = title;
    if (artist) tags.artist = artist;
    if (album) tags.album = album;
    if (picture) tags.picture = picture;
    return tags;
  } catch {
    return {};
  }
}
