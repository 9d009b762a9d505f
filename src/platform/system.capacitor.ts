import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { Share } from '@capacitor/share';
import { callNative, toPlatformException } from './native_call.ts';
import { ShareUnavailableError, type SystemActions } from './system.ts';
import { ExternalLauncherWeb } from './system.web.ts';

// The plug-ins bring their own browser sides; only the launcher's is ours.
const AppLauncher = registerPlugin<AppLauncherPlugin>('AppLauncher', {
  web: () => new ExternalLauncherWeb(),
});

/**
 * The clipboard's plug-in (its browser side with it) comes with the first copy
 * or paste, not with the first screen. The module, never the plug-in itself,
 * is what a promise resolves to: a plug-in answers every name, `then` too.
 */
const clipboard = () => import('@capacitor/clipboard');

function isCancel(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  return error instanceof Error && /cancel/i.test(error.message);
}

export const capacitorSystem = {
  async copyText(text) {
    const { Clipboard } = await clipboard();
    await callNative(() => Clipboard.write({ string: text }));
  },

  async readClipboardText() {
    let result: { value: string; type: string };
    try {
      const { Clipboard } = await clipboard();
      result = await callNative(() => Clipboard.read());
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
  },

  async shareText(text) {
    try {
      await Share.share({ text });
    } catch (error) {
      if (isCancel(error)) return;
      const failure = toPlatformException(error);
      throw failure.code === 'UNAVAILABLE' ? new ShareUnavailableError() : failure;
    }
  },

  async openExternalUrl(url) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    try {
      const { completed } = await callNative(() => AppLauncher.openUrl({ url: parsed.href }));
      return completed;
    } catch {
      return false;
    }
  },

  async minimize() {
    await callNative(() => App.minimizeApp());
  },
} satisfies SystemActions;
