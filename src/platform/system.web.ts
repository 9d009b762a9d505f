import { WebPlugin } from '@capacitor/core';
import type {
  AppLauncherPlugin,
  CanOpenURLResult,
  OpenURLOptions,
  OpenURLResult,
} from '@capacitor/app-launcher';

/**
 * The browser side of the launcher: a new tab without access back to this
 * page. With "noopener" the browser hands back no window, so a blocked pop-up
 * cannot be told from an opened one; it counts as opened.
 */
export class ExternalLauncherWeb extends WebPlugin implements AppLauncherPlugin {
  canOpenUrl(): Promise<CanOpenURLResult> {
    return Promise.resolve({ value: true });
  }

  openUrl(options: OpenURLOptions): Promise<OpenURLResult> {
    window.open(options.url, '_blank', 'noopener,noreferrer');
    return Promise.resolve({ completed: true });
  }
}
