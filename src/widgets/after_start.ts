import { whenIdle } from '../state/app_start.ts';

// Work the first screen does not need (chunks fetched ahead, Ionic's refresher)
// waits until the start-up shell has gone and the page is idle after it: begun
// under the shell, it would take the main thread from the first screen.

let shellGone: () => void = () => {};
const gone = new Promise<void>((resolve) => (shellGone = resolve));

/** Told by the shell's hand-over once the frame without the shell has been drawn. */
export function startUpShellGone(): void {
  shellGone();
}

/** Resolves once the page is idle after the start-up shell has gone (at once where none stands). */
export function afterStart(doc: Document = document): Promise<void> {
  const standing = doc.getElementById('shell') !== null;
  return (standing ? gone : Promise.resolve()).then(whenIdle);
}
