import type { SystemActions } from '../platform/system.ts';

export { ShareUnavailableError } from '../platform/system.ts';

// The composition root installs the device's or the browser's side at start-up;
// screens and widgets call these functions and never see a plug-in.
let installed: SystemActions | null = null;

export function installSystemActions(actions: SystemActions): void {
  installed = actions;
}

function system(): SystemActions {
  if (installed === null) throw new Error('No system actions installed.');
  return installed;
}

export async function copyText(text: string): Promise<void> {
  return await system().copyText(text);
}

export async function readClipboardText(): Promise<string | null> {
  return await system().readClipboardText();
}

export async function shareText(text: string): Promise<void> {
  return await system().shareText(text);
}

export async function openExternalUrl(url: string): Promise<boolean> {
  return await system().openExternalUrl(url);
}

export async function minimizeApp(): Promise<void> {
  return await system().minimize();
}
