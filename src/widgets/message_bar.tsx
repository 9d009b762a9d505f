import { toastController } from '@ionic/core/components';

// The toast component is fetched with the first message, not with the first screen.
const defineToast = () =>
  import('@ionic/core/components/ion-toast.js').then((toast) => toast.defineCustomElement());

export const DEFAULT_MESSAGE_DURATION_MS = 4000;

let showing: HTMLIonToastElement | null = null;
let generation = 0;

/**
 * Shows `text` in the one message bar at the bottom of the app, replacing the
 * one that shows now; messages never queue. The bar goes away by itself after
 * `durationMs`.
 */
export async function showMessageBar(text: string, durationMs = DEFAULT_MESSAGE_DURATION_MS): Promise<void> {
  const mine = ++generation;
  await defineToast();
  const toast = await toastController.create({
    message: text,
    duration: durationMs,
    position: 'bottom',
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

/** Hides the message bar that shows, if any. */
export async function hideMessageBar(): Promise<void> {
  generation++;
  const previous = showing;
  showing = null;
  if (previous) await previous.dismiss().catch(() => undefined);
}

/** The message-bar host of the app: `(text, durationMs = 4000) => void`. */
export function useMessageBar(): (text: string, durationMs?: number) => void {
  return showText;
}

function showText(text: string, durationMs?: number): void {
  showMessageBar(text, durationMs).catch((error: unknown) => {
    console.error('message bar failed', error);
  });
}
