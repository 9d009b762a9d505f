import { setupIonicReact } from '@ionic/react';

/** Ionic's settings for the whole app, made before anything of Ionic is drawn. */
export function setupIonic(): void {
  // Backend texts reach toasts and alerts; they are text, never markup, whatever the page address asks for.
  setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false });
}
