/** Whole seconds since the Unix epoch; injectable so tests control time windows. */
export type Clock = () => number;

export const systemClock: Clock = () => Math.floor(Date.now() / 1000);
