import { describe, expect, it } from 'vitest';
import { AudioFocus, type FocusHolder } from './audio-focus';

/** A player that logs its pauses; `fail` makes its pause reject or throw. */
function player(name: string, log: string[], fail?: 'reject' | 'throw'): FocusHolder {
  return {
    pause() {
      log.push(`${name} paused`);
      if (fail === 'throw') throw new Error('gone');
      return fail === 'reject' ? Promise.reject(new Error('gone')) : Promise.resolve();
    },
  };
}

describe('AudioFocus', () => {
  it('each claim pauses the one before it, once, and a claim by the holder itself pauses nobody', () => {
    const log: string[] = [];
    const focus = new AudioFocus();
    const [editor, sheet, wall] = ['editor', 'sheet', 'wall'].map((n) => player(n, log));
    focus.claim(editor);
    focus.claim(editor);
    expect(log).toEqual([]);
    focus.claim(sheet);
    focus.claim(wall);
    focus.claim(editor);
    expect(log).toEqual(['editor paused', 'sheet paused', 'wall paused']);
    expect(focus.holder).toBe(editor);
  });

  it('a player that released the focus is not paused by the next claim; a release by another changes nothing', () => {
    const log: string[] = [];
    const focus = new AudioFocus();
    const [editor, sheet] = ['editor', 'sheet'].map((n) => player(n, log));
    focus.claim(editor);
    focus.release(sheet);
    expect(focus.holder).toBe(editor);
    focus.release(editor);
    focus.claim(sheet);
    expect(log).toEqual([]);
  });

  it.each(['reject', 'throw'] as const)('a pause that fails (%s) still hands the focus over', async (fail) => {
    const log: string[] = [];
    const focus = new AudioFocus();
    const broken = player('broken', log, fail);
    focus.claim(broken);
    const sheet = player('sheet', log);
    focus.claim(sheet);
    await Promise.resolve();
    expect(focus.holder).toBe(sheet);
    expect(log).toEqual(['broken paused']);
  });
});
