import { WebPlugin, registerPlugin } from '@capacitor/core';
import type {
  AppLauncherPlugin,
  CanOpenURLResult,
  OpenURLOptions,
  OpenURLResult,
} from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { Share } from '@capacitor/share';

/**
 * The browser side of the launcher: a new tab without access back to this
 * page. With "noopener" the browser hands back no window, so a blocked pop-up
 * cannot be told from an opened one; it counts as opened.
 */
class ExternalLauncherWeb extends WebPlugin implements AppLauncherPlugin {
  canOpenUrl(): Promise<CanOpenURLResult> {
    return Promise.resolve({ value: true });
  }

  openUrl(options: OpenURLOptions): Promise<OpenURLResult> {
    window.open(options.url, '_blank', 'noopener,noreferrer');
    return Promise.resolve({ completed: true });
  }
}

// The native side is the @capacitor/app-launcher plugin; only its web side is ours.
const AppLauncher = registerPlugin<AppLauncherPlugin>('AppLauncher', {
  web: () => new ExternalLauncherWeb(),
});

/** The share sheet is not available here (a desktop browser without the Web Share API, for one). */
export class ShareUnavailableError extends Error {
  constructor(message = 'Sharing is not available on this device.') {
    super(message);
    this.name = 'ShareUnavailableError';
  }
}

/** Puts plain text on the clipboard. Rejects when the clipboard cannot be written. */
export async function copyText(text: string): Promise<void> {
  await Clipboard.write({ string: text });
}

/**
 * The clipboard's plain text, or null when it holds no text (empty, an image,
 * or the clipboard may not be read).
 */
export async function readClipboardText(): Promise<string | null> {
  let result: { value: string; type: string };
  try {
    result = await Clipboard.read();
  } catch {
    return null;
  }
  const { value, type } = result;
  if (typeof value !== 'string' || value === '') return null;
  // The browser side reports the first format on the clipboard, which is HTML
  // when the text was copied from a web page.
  if (type === 'text/html') {
    const text = new DOMParser().parseFromString(value, 'text/html').body.textContent ?? '';
    return text === '' ? null : text;
  }
  if (type && !type.startsWith('text/')) return null;
  return value;
}

function isCancel(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * Opens the share sheet with one plain text. Resolves when the sheet was shown
 * (also when the user closed it without sharing); rejects with
 * ShareUnavailableError where there is no share sheet.
 */
export async function shareText(text: string): Promise<void> {
  try {
    await Share.share({ text });
  } catch (error) {
    if (isCancel(error)) return;
    if ((error as { code?: unknown }).code === 'UNAVAILABLE') throw new ShareUnavailableError();
    throw error;
  }
}

/**
 * Opens a URL outside the app (the browser, or the app registered for the
 * link). Resolves whether it was opened; a text that is no URL is not.
 */
export async function openExternalUrl(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  try {
    const { completed } = await AppLauncher.openUrl({ url: parsed.href });
    return completed;
  } catch {
    return false;
  }
}
