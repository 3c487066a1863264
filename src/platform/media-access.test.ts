/*
 * Checks that the permission gates around the file picker and the media players let calls through
 * when access is granted and stop them when it is refused. The gates wrap in-memory adapters,
 * whose recorded requests and logs show what got past.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFilePicker } from './file-picker';
import { AudioPermissionDenied, AudioReadGatedPicker, AudioReadGatedPlayers, MemoryMediaAccess } from './media-access';
import { MemoryMediaPlayerFactory } from './media-player';

/**
 * `granted` is the answer the fake access gives to every request in that test.
 */
function setUp(granted: boolean) {
  const access = new MemoryMediaAccess();
  access.granted = granted;
  let denied = 0;
  access.onDenied(() => denied++);
  const picker = new MemoryFilePicker();
  picker.next = [{ path: '/storage/emulated/0/Download/song.mp3', name: 'song.mp3' }];
  const players = new MemoryMediaPlayerFactory();
  // `denied` is a function because the counter changes later; a plain number would stay at 0.
  return { access, picker, players, gatedPicker: new AudioReadGatedPicker(picker, access), gatedPlayers: new AudioReadGatedPlayers(players, access), denied: () => denied };
}

describe('reading audio the app did not create', () => {
  it('granted: the pick and a library source go ahead, asking each time, and nobody hears of a refusal', async () => {
    const t = setUp(true);
    expect(await t.gatedPicker.pickSingle(['mp3'])).toEqual(t.picker.next);
    const player = t.gatedPlayers.create();
    await player.setSourceFile('/storage/emulated/0/Music/Zinnor/a.wav');
    await player.resume();
    expect(t.players.created[0].log).toEqual(['setSourceFile /storage/emulated/0/Music/Zinnor/a.wav', 'resume']);
    // The pick and `setSourceFile` ask once each, making 2; `resume` does not ask.
    expect([t.access.asked, t.denied()]).toEqual([2, 0]);
  });

  it('refused: the pick and the source fail with their own error before anything is read, and the refusal is announced', async () => {
    const t = setUp(false);
    await expect(t.gatedPicker.pickSingle(['mp3'])).rejects.toBeInstanceOf(AudioPermissionDenied);
    // An empty list proves the refusal came before the inner picker was called.
    expect(t.picker.requests).toEqual([]);
    const player = t.gatedPlayers.create();
    await expect(player.setSourceFile('/storage/emulated/0/Download/b.mp3')).rejects.toBeInstanceOf(AudioPermissionDenied);
    // Packaged samples are the app's own: never gated.
    await player.playAsset('assets/audio/original.mp3');
    expect(t.players.created[0].log).toEqual(['playAsset assets/audio/original.mp3']);
    // One refusal from the pick and one from `setSourceFile`; `playAsset` adds none.
    expect(t.denied()).toBe(2);
  });
});
