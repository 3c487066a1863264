/*
 * Checks the track length limit twice: first as plain arithmetic from device memory to minutes,
 * then as `AudioService` applies it when a file is loaded. The second part runs on in-memory ports
 * and a fake engine, where a track is just a path with a stated length, so hours of audio cost
 * nothing. Each case sets the device memory before loading, since the limit depends on it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { InThreadExportRunner } from '../audio/export-render';
import { FakeAudioEngine } from '../audio/fake-engine';
import { createMemoryPorts, installPorts, type MemoryPorts } from '../platform';
import { AudioService } from './audio-service';
import { TrackTooLongError } from './audio-service-api';
import { BUFFER_LIMIT_MINUTES, trackLimitMinutes } from './track-limit';

/**
 * In microseconds, the unit in which the fake engine is given track lengths.
 */
const MINUTE = 60_000_000;

describe('the longest track a device takes', () => {
  // A third of the memory at 60 MiB per minute, rounded down: 4 GB is 4096 / 3 / 60 = 22.75, so
  // 22. NaN and -1 count as not stated and fall back to 2 GB; 64 GB would give 364 and is capped.
  it.each([
    // device memory (GB, null: not stated) → whole minutes
    [null, 11],
    [0.5, 2],
    [2, 11],
    [4, 22],
    [8, 45],
    [0.25, 1],
    [Number.NaN, 11],
    [-1, 11],
    [64, BUFFER_LIMIT_MINUTES],
  ])('%s GB → %i minutes', (memory, minutes) => {
    expect(trackLimitMinutes(memory)).toBe(minutes);
  });

  it('never beyond what one AudioBuffer holds: 2^28 frames at 44.1 kHz', () => {
    // 2^28 / 44100 is about 6087 seconds, or 101.4 minutes, rounded down.
    expect(BUFFER_LIMIT_MINUTES).toBe(101);
  });
});

describe('AudioService.loadAudioFile and the limit', () => {
  let platform: MemoryPorts;
  let engine: FakeAudioEngine;

  beforeEach(() => {
    platform = createMemoryPorts();
    installPorts(platform);
    engine = new FakeAudioEngine();
    AudioService.configure({ engine, exportRunner: new InThreadExportRunner(), sleep: async () => undefined });
    AudioService.resetForTests();
  });

  // The 11 and 11.02 rows mark the edge: a track exactly at the limit loads, one just over it does
  // not.
  it.each([
    // track minutes (as its headers give them), device memory → loads, or the limit it is refused with
    [3, null, true],
    [11, null, true],
    [11.02, null, 11],
    [20, 4, true],
    [30, 4, 22],
    [44.9, 8, true],
    [92, 8, 45],
    [180, 8, 45],
    [1.5, 0.25, 1],
  ] as const)('%d minutes with %s GB stated: %s', async (minutes, memory, expected) => {
    platform.device.memory = memory;
    engine.addTrack('/t.mp3', minutes * MINUTE);
    const audio = AudioService.instance;
    if (expected === true) {
      expect(await audio.loadAudioFile('/t.mp3')).toBe(true);
      return;
    }
    // Turns the rejection into a value. If the load succeeded, this would be `true` and the class
    // check below would fail.
    const refusal = await audio.loadAudioFile('/t.mp3').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(TrackTooLongError);
    expect((refusal as TrackTooLongError).limitMinutes).toBe(expected);
    // Nothing was decoded: no track to play or save.
    expect(audio.duration).toBe(0);
    expect(await audio.applyAndSave('x')).toBe(false);
  });

  it('a file whose headers give no length is decoded as before, however long it turns out', async () => {
    // The last argument, null, is the length the headers give. The real 150 minutes exceed even
    // the 101-minute cap, so only the missing header length lets the track through.
    engine.addTrack('/stream.ogg', 150 * MINUTE, undefined, null);
    expect(await AudioService.instance.loadAudioFile('/stream.ogg')).toBe(true);
    expect(AudioService.instance.duration).toBe(150 * MINUTE);
  });
});
