/** Milliseconds since the epoch; the service reads the time only through this. */
export type Clock = () => number;
