import { useEffect, useReducer } from 'react';
import { LocaleService } from '../../services/locale-service';

/** Redraws the calling component whenever the locale service announces a change. */
export function useLocaleChanges(): LocaleService {
  const locale = LocaleService.instance;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    locale.addListener(redraw);
    return () => locale.removeListener(redraw);
  }, [locale]);
  return locale;
}
