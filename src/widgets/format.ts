import type { User } from '../api/models.ts';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** Joins the pieces of one line of figures. */
export const SEPARATOR = ' · ';

/** A byte count or a rate in powers of 1024: "0 B", "1.5 KB", "1024.0 TB". */
export function formatBytes(value: number): string {
  let i = 0;
  while (value >= 1024 && i < UNITS.length - 1) {
    value /= 1024;
    i++;
  }
  return `${value.toFixed(i === 0 ? 0 : 1)} ${UNITS[i]}`;
}

/** Time left of a package, from the present moment. */
export function accessLeft(expiresAt: Date): string {
  const left = expiresAt.getTime() - Date.now();
  const days = Math.trunc(left / DAY_MS);
  if (days >= 1) {
    const date = `${expiresAt.getDate()}/${expiresAt.getMonth() + 1}/${expiresAt.getFullYear()}`;
    return `Access until ${date} · ${days} days left`;
  }
  const hours = Math.trunc(left / HOUR_MS);
  return hours < 1 ? 'Access ends soon' : `Access ends in ${hours} hours`;
}

/**
 * The package line's pieces, data then access: "{remaining} of {quota} left"
 * or "Unlimited data" (only with a plan name), and the access left when the
 * package expires. The home screen shows them alone, settings after the plan name.
 */
export function packageParts(user: User): string[] {
  const parts: string[] = [];
  const remaining = user.dataRemainingBytes;
  if (remaining !== null) {
    parts.push(`${formatBytes(remaining)} of ${formatBytes(user.dataQuotaBytes)} left`);
  } else if (user.planName !== null) {
    parts.push('Unlimited data');
  }
  if (user.expiresAt !== null) parts.push(accessLeft(user.expiresAt));
  return parts;
}
