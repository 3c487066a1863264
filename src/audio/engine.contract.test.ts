/*
 * Runs each contract case as its own test on a fresh fake engine that knows one track, ending
 * voices and moving the clock by direct calls on the fake.
 */
import { describe, it } from 'vitest';
import { ENGINE_CONTRACT } from './engine.contract';
import { FakeAudioEngine } from './fake-engine';

// The Web Audio engine keeps the same cases in Chromium: e2e/engine-contract.e2e.ts.
describe('FakeAudioEngine keeps the engine contract', () => {
  it.each(ENGINE_CONTRACT.map((c) => [c.name, c] as const))('%s', async (_name, contract) => {
    const engine = new FakeAudioEngine().addTrack('/music/tone.wav', 3_000_000);
    await contract.run({
      engine,
      track: '/music/tone.wav',
      trackLength: 3_000_000,
      missing: '/music/missing.wav',
      runOut: async (voice) => engine.finish(voice),
      elapse: async (seconds) => {
        // The fake's clock counts microseconds: 0.4 s becomes 400_000.
        engine.advance(seconds * 1e6);
        return seconds;
      },
    });
  });
});
