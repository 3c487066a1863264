/** Resolves after `ms` milliseconds of the event loop's clock (fake timers in tests move it). */
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
