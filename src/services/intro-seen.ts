import { ports, type PreferencesPort } from '../platform';

/** Set once the begin button of the onboarding wall has been tapped; never reset. */
export const INTRO_SEEN_KEY = 'orvella_intro_seen';

/**
 * Whether onboarding was completed. An absent flag is false, and so is an unreadable store: the
 * wall is then shown once more rather than never.
 */
export async function hasBeenSeen(preferences: PreferencesPort = ports().preferences): Promise<boolean> {
  try {
    return (await preferences.getBool(INTRO_SEEN_KEY)) === true;
  } catch {
    return false;
  }
}

/** Completes when the flag has been stored; a failing store rejects, the caller decides. */
export async function markSeen(preferences: PreferencesPort = ports().preferences): Promise<void> {
  await preferences.setBool(INTRO_SEEN_KEY, true);
}
