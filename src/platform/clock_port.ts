/** Wall clock and timers, behind a port so tests can run them on a fake clock. */
export interface Clock {
  /** Milliseconds since the Unix epoch, fraction dropped. */
  now(): number;
  /** A monotonic reading in milliseconds (fractional), for measuring durations. */
  monotonic(): number;
  delay(ms: number): Promise<void>;
  setTimer(ms: number, fn: () => void): () => void;
  setInterval(ms: number, fn: () => void): () => void;
}
