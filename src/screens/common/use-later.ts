import { useEffect, useState } from 'react';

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
