import { ports, type PreferencesPort } from '../platform';

/** The "Prevent clipping" switch: the look-ahead limiter at the end of the chain, live and saved. */
export const PREVENT_CLIPPING_KEY = 'orvella_prevent_clipping';

/** On unless the user turned it off: an absent or unreadable value reads as on, the safe sound. */
export async function readPreventClipping(preferences: PreferencesPort = ports().preferences): Promise<boolean> {
  try {
    return (await preferences.getBool(PREVENT_CLIPPING_KEY)) !== false;
  } catch {
    return true;
  }
}

/** Completes when stored; a failing store rejects, the caller decides. */
export async function storePreventClipping(on: boolean, preferences: PreferencesPort = ports().preferences): Promise<void> {
  await preferences.setBool(PREVENT_CLIPPING_KEY, on);
}
