/*
 * Checks the media-scan request and the cover-art readers without a device. The media index gets a
 * plugin that records what it is asked to launch; the cover-art classes get either a plugin with a
 * fixed answer or fixture files held in memory. Both groups also check that a failure reaches the
 * caller as a rejection.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NativeCoverArt, WebCoverArt } from './cover-art';
import type { CoverArtPlugin, CoverArtResult, IntentLaunchOptions, IntentPlugin } from './definitions';
import { MemoryFiles } from './files';
import { CapacitorMediaIndex, MEDIA_SCAN_ACTION } from './media-index';

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../e2e/fixtures/${name}`, import.meta.url)));

describe('CapacitorMediaIndex', () => {
  // With failWith set, launch() rejects before recording, so a refused request leaves the list
  // empty.
  const recording = (failWith?: Error) => {
    const launched: IntentLaunchOptions[] = [];
    const plugin: IntentPlugin = {
      async launch(options) {
        if (failWith) throw failWith;
        launched.push(options);
      },
    };
    return { launched, index: new CapacitorMediaIndex(plugin) };
  };

  // Slashes stay as separators while each segment is encoded: in "50% #1 _.wav", "%" becomes %25,
  // a space %20 and "#" %23, and "_" and "." stay.
  it.each([
    ['/storage/emulated/0/Music/Zinnor/Mix.wav', 'file:///storage/emulated/0/Music/Zinnor/Mix.wav'],
    ['/storage/emulated/0/Music/Zinnor/50% #1 _.wav', 'file:///storage/emulated/0/Music/Zinnor/50%25%20%231%20_.wav'],
    ['/storage/emulated/0/Download/a?b&c.wav', 'file:///storage/emulated/0/Download/a%3Fb%26c.wav'],
  ])('asks the intent plugin to scan %j as %j', async (path, uri) => {
    const { launched, index } = recording();
    await index.scan(path);
    expect(launched).toEqual([{ action: MEDIA_SCAN_ACTION, data: uri }]);
  });

  it('passes the platform refusing the request on', async () => {
    await expect(recording(new Error('Intent action not allowed')).index.scan('/a.wav')).rejects.toThrow('not allowed');
  });
});

describe('cover art', () => {
  const png = fixture('cover.png');

  // Both null and an empty string must come back as null, not as an empty array.
  it.each([
    ['a picture', { data: Buffer.from(png).toString('base64') }, png],
    ['no picture', { data: null }, null],
    ['an empty picture', { data: '' }, null],
  ] as [string, CoverArtResult, Uint8Array | null][])('on Android, the plugin answering %s gives its bytes or nothing', async (_case, answer, expected) => {
    const plugin: CoverArtPlugin = { getCoverArt: async () => answer };
    expect(await new NativeCoverArt(plugin).getCoverArt({ path: '/a.mp3' })).toEqual(expected);
  });

  it.each([
    ['cover.mp3', png],
    ['cover.flac', png],
    ['tone.mp3', null],
  ])('in the browser, %s gives its front picture bytes or nothing, read on the page', async (name, expected) => {
    const files = new MemoryFiles();
    files.put(`/music/${name}`, fixture(name));
    const art = await new WebCoverArt(files).getCoverArt({ path: `/music/${name}` });
    // Null passes through unchanged, so "no picture" is compared as null and pictures as text.
    const hex = (bytes: Uint8Array | null) => bytes && Buffer.from(bytes).toString('hex');
    expect(hex(art)).toBe(hex(expected));
  });

  // An unreadable file must not look like a file without a picture, which gives null.
  it('in the browser, a file that cannot be read rejects', async () => {
    await expect(new WebCoverArt(new MemoryFiles()).getCoverArt({ path: '/music/none.mp3' })).rejects.toThrow();
  });
});
