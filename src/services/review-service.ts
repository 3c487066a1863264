import { ports } from '../platform';

const LAUNCH_COUNT = 'launch_count';
const REVIEW_REQUESTED = 'review_requested';

/** Counts app starts and, from the third on, asks the store for a rating once. */
export class ReviewService {
  static #instance: ReviewService | null = null;

  static get instance(): ReviewService {
    return (ReviewService.#instance ??= new ReviewService());
  }

  private constructor() {}

  /** Called once per start, not awaited; never fails to the caller. */
  static async checkAndRequestReview(): Promise<void> {
    try {
      await ReviewService.instance.countStart();
    } catch {
      // The count may already be written; the next start tries again.
    }
  }

  private async countStart(): Promise<void> {
    const { preferences, review } = ports();
    if ((await preferences.getBool(REVIEW_REQUESTED)) === true) return;
    const count = ((await preferences.getInt(LAUNCH_COUNT)) ?? 0) + 1;
    await preferences.setInt(LAUNCH_COUNT, count);
    if (count <= 2) return;
    // A platform failure counts as "not available".
    const available = await review.isAvailable().catch(() => false);
    if (!available) return;
    await review.request();
    await preferences.setBool(REVIEW_REQUESTED, true);
  }
}
