import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

export interface ConfirmOptions {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
  /** The confirm button, always a filled button, takes the error colour. */
  destructive?: boolean;
}

// Not Ionic's "cancel" role: Ionic runs that button's handler when the dialog
// is dismissed, and a dismissal must stay distinguishable from "Cancel".
const CONFIRM_ROLE = 'confirm';
const CANCEL_ROLE = 'decline';

/**
 * Asks a question in a Material 3 alert dialog. Resolves true for the confirm
 * button, false for the cancel button, and undefined when the dialog is
 * dismissed otherwise (tap outside, back button, Escape).
 */
export async function confirmDialog(options: ConfirmOptions): Promise<boolean | undefined> {
  defineAlert();
  const alert = await alertController.create({
    header: options.title,
    message: options.message,
    cssClass: 'm3-dialog',
    buttons: [
      { text: options.cancelText, role: CANCEL_ROLE, cssClass: 'm3-dialog-cancel' },
      {
        text: options.confirmText,
        role: CONFIRM_ROLE,
        cssClass: options.destructive ? 'm3-dialog-confirm m3-destructive' : 'm3-dialog-confirm',
      },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  if (role === CONFIRM_ROLE) return true;
  if (role === CANCEL_ROLE) return false;
  return undefined;
}

/** The confirmation dialog: `(options) => Promise<boolean | undefined>`. */
export function useConfirm(): (options: ConfirmOptions) => Promise<boolean | undefined> {
  return confirmDialog;
}
