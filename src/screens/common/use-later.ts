import { useEffect, useState } from 'react';

/**
 * Runs `run` in a task after the next frame has been drawn, when the page's layout is done (work
 * that forces a layout costs little there); returns what cancels it.
 */
export function afterNextFrame(run: () => void): () => void {
  let task: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (task = setTimeout(run, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(task);
  };
}

/**
 * False for a view's first draw, true from a task after it: what the first frame does not show
 * (closed dialogs, toasts) is built then, so the draw that puts a screen up stays short.
 */
export function useLater(): boolean {
  const [later, setLater] = useState(false);
  useEffect(() => {
    const id = setTimeout(() => setLater(true), 0);
    return () => clearTimeout(id);
  }, []);
  return later;
}

/**
 * How many of a view's `total` parts to draw: `first` in its first draw, then one more in each task
 * after a frame, so a heavy view goes up in several short tasks instead of one long one.
 */
export function useStaged(total: number, first: number): number {
  const [shown, setShown] = useState(first);
  useEffect(() => {
    if (shown >= total) return;
    return afterNextFrame(() => setShown((n) => n + 1));
  }, [shown, total]);
  return Math.min(shown, total);
}
