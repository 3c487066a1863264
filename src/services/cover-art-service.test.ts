/*
 * Tests the cover-art lookup against in-memory ports, with the picture store, the recorded calls
 * and the failures set per test. Fresh ports and a reset instance before each test keep one case
 * from reaching the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPorts, installPorts, type MemoryPorts } from '../platform';
import { CoverArtService } from './cover-art-service';

let platform: MemoryPorts;

beforeEach(() => {
  platform = createMemoryPorts();
  installPorts(platform);
  CoverArtService.resetForTests();
});

describe('CoverArtService.extractCoverArt', () => {
  it('asks the channel with the path and hands back the picture bytes', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    platform.coverArt.pictures.set('/music/a.mp3', jpeg);
    expect(await CoverArtService.instance.extractCoverArt('/music/a.mp3')).toEqual(jpeg);
    expect(platform.coverArt.calls).toEqual(['/music/a.mp3']);
  });

  it.each([
    ['the file has no picture', () => undefined],
    ['the platform reports an error', () => (platform.coverArt.failWith = new Error('PlatformException'))],
    ['the channel answers an empty picture', () => platform.coverArt.pictures.set('/music/a.mp3', new Uint8Array(0))],
    [
      'the channel answers something other than bytes',
      () => (platform.coverArt.getCoverArt = async () => 'not bytes' as unknown as Uint8Array),
    ],
  ])('gives nothing when %s', async (_label, arrange) => {
    // Runs inside the test because `platform` is only assigned in `beforeEach`, after the table of
    // cases was built.
    arrange();
    // A rejection fails here too, so each case also proves that the error stays inside the
    // service.
    await expect(CoverArtService.instance.extractCoverArt('/music/a.mp3')).resolves.toBeNull();
  });

  it('is one instance for the whole app', () => {
    expect(CoverArtService.instance).toBe(CoverArtService.instance);
  });
});
