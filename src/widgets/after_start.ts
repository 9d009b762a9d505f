// Work the first screen does not need (chunks fetched ahead, Ionic's refresher)
// waits until the start-up shell has gone and the page is idle after it: begun
// under the shell, it would take the main thread from the first screen.

/** How long such work waits for an idle moment at most; without idle callbacks, how long it waits. */
const IDLE_TIMEOUT_MS = 2_000;
const IDLE_FALLBACK_MS = 200;

let shellGone: () => void = () => {};
const gone = new Promise<void>((resolve) => (shellGone = resolve));

/** Told by the shell's hand-over once the frame without the shell has been drawn. */
export function startUpShellGone(): void {
  shellGone();
}

/** Resolves once the page is idle after the start-up shell has gone (at once where none stands). */
export function afterStart(doc: Document = document): Promise<void> {
  const standing = doc.getElementById('shell') !== null;
  return (standing ? gone : Promise.resolve()).then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof requestIdleCallback === 'function')
          requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
        else setTimeout(resolve, IDLE_FALLBACK_MS);
      }),
  );
}
