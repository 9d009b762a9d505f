import { t } from '../i18n/i18n.ts';
import { showMessage } from './message_bar.tsx';
import { ShareUnavailableError, copyText, shareText } from './system_actions.ts';

/**
 * Opens the share sheet. Where there is none (a desktop browser), the text
 * goes to the clipboard instead, so it can still be pasted into a chat; the
 * message bar says so while `stillShown` holds. Only screens that load the
 * screens' texts send.
 */
export async function sendText(text: string, stillShown: () => boolean): Promise<void> {
  try {
    await shareText(text);
    return;
  } catch (error) {
    if (!(error instanceof ShareUnavailableError)) throw error;
  }
  try {
    await copyText(text);
  } catch {
    if (stillShown()) showMessage(t('reseller.shareUnavailable'));
    return;
  }
  if (stillShown()) showMessage(t('reseller.shareCopied'));
}
