/** Milliseconds since the epoch. Injected, so code lifetimes and limits are tested without waiting. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
