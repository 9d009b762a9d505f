/** The phone's own facilities the screens use: clipboard, share sheet, links, leaving the app. */
export interface SystemActions {
  /** Puts plain text on the clipboard. Rejects when the clipboard cannot be written. */
  copyText(text: string): Promise<void>;
  /** The clipboard's plain text, or null when it holds no text or may not be read. */
  readClipboardText(): Promise<string | null>;
  /**
   * Opens the share sheet with one plain text. Resolves when the sheet was
   * shown (also when the user closed it without sharing); rejects with
   * ShareUnavailableError where there is no share sheet.
   */
  shareText(text: string): Promise<void>;
  /** Opens a URL outside the app; resolves whether it was opened. A text that is no URL is not. */
  openExternalUrl(url: string): Promise<boolean>;
  /** Sends the app to the background, as Android's back does on the first screen. */
  minimize(): Promise<void>;
}

/** The share sheet is not available here (a desktop browser without the Web Share API, for one). */
export class ShareUnavailableError extends Error {
  constructor(message = 'Sharing is not available on this device.') {
    super(message);
    this.name = 'ShareUnavailableError';
  }
}
