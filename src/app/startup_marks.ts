/** Moments of the start-up on the page's monotonic clock (ms), read by browser tests. */
export const startupMarks: { initDoneAt?: number; firstScreenAt?: number } = {};
