/*
 * Backs the clock port with browser timers; both timer starters return a function that cancels
 * them, while a delay cannot be called off.
 */
import type { Clock } from '../clock_port';

export const webClock = {
  now: () => Math.floor(Date.now()),
  monotonic: () => performance.now(),
  delay: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  setTimer(ms: number, fn: () => void) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
  setInterval(ms: number, fn: () => void) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
} satisfies Clock;
