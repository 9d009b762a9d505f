import { Secret, TOTP } from 'otpauth';

function totp(secret: string): TOTP {
  return new TOTP({
    issuer: 'TEVRA VPN',
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(secret),
  });
}

export function currentTotp(secret: string, timestamp: number = Date.now()): string {
  return totp(secret).generate({ timestamp });
}

export const TOTP_STEP_MS = 30_000;

/**
 * The 30-second step whose code this is, counted from the epoch: the current step or one on
 * either side (clock drift); null for any other code.
 */
export function totpStep(secret: string, code: string, timestamp: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totp(secret).validate({ token: code, timestamp, window: 1 });
  return delta === null ? null : Math.floor(timestamp / TOTP_STEP_MS) + delta;
}
