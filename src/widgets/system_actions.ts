import type { SystemActions } from '../platform/system.ts';

export { ShareUnavailableError } from '../platform/system.ts';

// The composition root installs the device's or the browser's side at start-up,
// as a fetch: the plug-ins come with the first action, not with the first screen.
// Screens and widgets call these functions and never see a plug-in.
let installed: (() => Promise<SystemActions>) | null = null;

export function installSystemActions(load: () => Promise<SystemActions>): void {
  installed = load;
}

function system(): Promise<SystemActions> {
  if (installed === null) return Promise.reject(new Error('No system actions installed.'));
  return installed();
}

export async function copyText(text: string): Promise<void> {
  return await (await system()).copyText(text);
}

export async function readClipboardText(): Promise<string | null> {
  return await (await system()).readClipboardText();
}

export async function shareText(text: string): Promise<void> {
  return await (await system()).shareText(text);
}

export async function openExternalUrl(url: string): Promise<boolean> {
  return await (await system()).openExternalUrl(url);
}

export async function minimizeApp(): Promise<void> {
  return await (await system()).minimize();
}
