import type { User } from '../api/user.ts';
import { accessLeft, accessLeftChangesAt, formatBytes } from '../i18n/format.ts';
import { Language, currentLanguage, t } from '../i18n/i18n.ts';

const SEPARATOR = ' · ';

/**
 * Joins the pieces of one line of figures with " · ". In Persian each piece is
 * isolated, so a Latin piece (a plan name from the backend, a price) keeps its
 * place instead of pulling the Persian figures next to it into its direction.
 */
export function joinParts(parts: readonly string[]): string {
  const isolated = currentLanguage() === Language.fa ? parts.map((part) => `\u2068${part}\u2069`) : parts;
  return isolated.join(SEPARATOR);
}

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

/** When `packageParts` of this account next reads differently by the clock alone; null for never. */
export function packagePartsChangeAt(user: User): Date | null {
  return user.expiresAt === null ? null : accessLeftChangesAt(user.expiresAt);
}
