import { toastController } from '@ionic/core/components';

// The toast component is fetched with the first message, not with the first screen.
const defineToast = () =>
  import('@ionic/core/components/ion-toast.js').then((toast) => toast.defineCustomElement());

const DEFAULT_MESSAGE_DURATION_MS = 4000;

/** The class of a page's bottom bar: the message bar shows above it, as Material 3 has it. */
export const MESSAGE_BAR_ANCHOR = 'message-bar-anchor';

let showing: HTMLIonToastElement | null = null;
let generation = 0;

/**
 * Shows `text` in the one message bar at the bottom of the app, replacing the
 * one that shows now; messages never queue. The bar goes away by itself after
 * `durationMs`.
 */
async function showMessageBar(text: string, durationMs = DEFAULT_MESSAGE_DURATION_MS): Promise<void> {
  const mine = ++generation;
  await defineToast();
  const toast = await toastController.create({
    message: text,
    duration: durationMs,
    position: 'bottom',
    positionAnchor: bottomBar(),
    cssClass: 'm3-snackbar',
  });
  // A newer message arrived while this one was being made: it wins.
  if (mine !== generation) {
    toast.remove();
    return;
  }
  const previous = showing;
  showing = toast;
  void toast.onDidDismiss().then(() => {
    if (showing === toast) showing = null;
  });
  if (previous) await previous.dismiss().catch(() => undefined);
  if (mine !== generation) {
    toast.remove();
    return;
  }
  await toast.present();
}

/**
 * Shows `text` in the message bar; nobody waits for a message, so a failure
 * is only logged.
 */
export function showMessage(text: string, durationMs?: number): void {
  showMessageBar(text, durationMs).catch((error: unknown) => {
    console.error('message bar failed', error);
  });
}

/** The bottom bar of the page on top (a navigation bar), which the message bar stays above. */
function bottomBar(): HTMLElement | undefined {
  const bars = [...document.querySelectorAll<HTMLElement>(`.${MESSAGE_BAR_ANCHOR}`)];
  return bars.filter((bar) => bar.closest('.ion-page-hidden') === null).at(-1);
}
