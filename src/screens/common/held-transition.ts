import { mdTransitionAnimation, type AnimationBuilder } from '@ionic/react';

/**
 * Ionic's default page transition for a forward route (Material's: the page rises 40 px and fades
 * in over 280 ms), held until `startMs` on the frame clock.
 *
 * A route pushed with it does its work at once (the stack manager's renders, its wait for a frame,
 * the lifecycle events) while the screen still shows what is there; the page then comes in at
 * `startMs`, drawn by the compositor, however busy the main thread is by then. Until then it
 * holds the transition's first frame, at 1 % opacity, and takes no touches (Ionic's own rule for a
 * page in transition). A start that has passed by the time Ionic plays it starts at once.
 */
export function heldTransition(startMs: number): AnimationBuilder {
  return (baseEl, opts) => {
    const transition = mdTransitionAnimation(baseEl, opts);
    // The delay counts from the Web Animations' start, at the next frame after Ionic plays them.
    transition.delay(Math.max(0, startMs - performance.now()));
    // Ionic plays the transition as soon as this returns, in the same task; from their start time on
    // the frame clock, the delay then ends at `startMs` exactly rather than up to a frame later.
    queueMicrotask(() => {
      for (const running of transition.getWebAnimations()) {
        const delay = running.effect?.getTiming().delay ?? 0;
        if (delay > 0) running.startTime = startMs - delay;
      }
    });
    return transition;
  };
}
