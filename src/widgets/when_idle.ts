// Work a page needs soon but not for its first frame waits until the
// start-up's work is done; a browser without idle callbacks waits a moment.
const IDLE_TIMEOUT_MS = 2000;
const IDLE_FALLBACK_MS = 300;

/** Runs `run` once the page is idle; the returned function calls it off. */
export function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const idle = requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(idle);
  }
  const timer = setTimeout(run, IDLE_FALLBACK_MS);
  return () => clearTimeout(timer);
}
