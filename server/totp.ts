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

/** Accepts the code of the current 30-second step and of the steps on either side (clock drift). */
export function checkTotp(secret: string, code: string, timestamp: number): boolean {
  return /^\d{6}$/.test(code) && totp(secret).validate({ token: code, timestamp, window: 1 }) !== null;
}
