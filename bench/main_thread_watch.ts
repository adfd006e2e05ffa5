/** Runs inside Chromium: what the interface thread went through while some work ran. */

/**
 * Watches the interface thread while `fn` runs: the longest long task the browser reports
 * (50 ms or more) and the longest gap between 5 ms timer ticks (any blocking at all).
 */
export async function watchMainThread<T>(
  fn: () => Promise<T>,
): Promise<{ out: T; longestTask: number; longestGap: number }> {
  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let longestGap = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
  }, 5);
  try {
    const out = await fn();
    return { out, longestTask, longestGap };
  } finally {
    clearInterval(ticker);
    observer.disconnect();
  }
}
