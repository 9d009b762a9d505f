import type { User } from '../api/models.ts';
import { accessLeft, formatBytes } from '../i18n/format.ts';
import { t } from '../i18n/i18n.ts';

/** Joins the pieces of one line of figures. */
export const SEPARATOR = ' · ';

// The formats themselves follow the language shown (src/i18n/format.ts).
export { accessLeft, formatBytes };

/**
 * The package line's pieces, data then access: "{remaining} of {quota} left"
 * or "Unlimited data" (only with a plan name), and the access left when the
 * package expires. The home screen shows them alone, settings after the plan name.
 */
export function packageParts(user: User): string[] {
  const parts: string[] = [];
  const remaining = user.dataRemainingBytes;
  if (remaining !== null) {
    parts.push(
      t('format.dataLeftOfQuota', {
        remaining: formatBytes(remaining),
        quota: formatBytes(user.dataQuotaBytes),
      }),
    );
  } else if (user.planName !== null) {
    parts.push(t('common.unlimitedData'));
  }
  if (user.expiresAt !== null) parts.push(accessLeft(user.expiresAt));
  return parts;
}
