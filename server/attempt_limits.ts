import { ApiError } from './api_error.ts';

const MINUTE = 60_000;

/** How a key is held back after wrong attempts. */
export interface BackOff {
  /** Wrong attempts allowed before the first lock-out. */
  free: number;
  /** The first lock-out in milliseconds; each wrong attempt after it doubles it, up to `longest`. */
  first: number;
  longest: number;
  /** A key with no wrong attempt for this long starts again from nothing. */
  forgetAfter: number;
}

/** Per client (its address) and per account: a guesser is held back, and so is a guess spread over many clients. */
export interface LimitPair {
  client: BackOff;
  account: BackOff;
}

export interface AttemptLimitSettings {
  /** Activation codes, at sign-in and when redeemed; the "account" is the code. */
  code: LimitPair;
  password: LimitPair;
  /** Authenticator and recovery codes. */
  mfa: LimitPair;
}

// A client (often a whole shop or office behind one address) is forgiven after a quiet hour; an
// account only after a quiet day, since its secret is the one being guessed.
const CLIENT: BackOff = { free: 10, first: MINUTE, longest: 60 * MINUTE, forgetAfter: 60 * MINUTE };
const ACCOUNT: BackOff = { free: 5, first: MINUTE, longest: 60 * MINUTE, forgetAfter: 24 * 60 * MINUTE };

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimitSettings = {
  code: { client: CLIENT, account: ACCOUNT },
  password: { client: CLIENT, account: ACCOUNT },
  mfa: { client: CLIENT, account: ACCOUNT },
};

interface Tally {
  wrong: number;
  lastWrongAt: number;
  lockedUntil: number;
}

export function rateLimited(retryAfterMs: number): ApiError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  const minutes = Math.ceil(seconds / 60);
  return new ApiError(
    429,
    'rate_limited',
    `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
    { 'Retry-After': String(seconds) },
  );
}

/** Wrong attempts per key, with exponential back-off. */
export class AttemptLimiter {
  private records = new Map<string, Tally>();

  constructor(
    private readonly rule: BackOff,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string): number {
    const record = this.live(key);
    return record === undefined ? 0 : Math.max(0, record.lockedUntil - this.now());
  }

  wrong(key: string): void {
    const now = this.now();
    const record = this.live(key) ?? { wrong: 0, lastWrongAt: now, lockedUntil: 0 };
    record.wrong += 1;
    record.lastWrongAt = now;
    const beyond = record.wrong - this.rule.free;
    if (beyond >= 0) record.lockedUntil = now + Math.min(this.rule.longest, this.rule.first * 2 ** beyond);
    this.records.set(key, record);
  }

  forget(key: string): void {
    this.records.delete(key);
  }

  clear(): void {
    this.records.clear();
  }

  private live(key: string): Tally | undefined {
    const record = this.records.get(key);
    if (record !== undefined && this.now() - record.lastWrongAt >= this.rule.forgetAfter) {
      this.records.delete(key);
      return undefined;
    }
    return record;
  }
}

export type AttemptKind = keyof AttemptLimitSettings;

/** Who is trying: the client's address and, once known, the account (or code) tried. */
export interface Attempt {
  client: string;
  account?: string;
}

/** The limits on every kind of secret a person types to sign in. */
export class AttemptLimits {
  private readonly limiters: { [K in AttemptKind]: { client: AttemptLimiter; account: AttemptLimiter } };

  constructor(settings: AttemptLimitSettings, now: () => number) {
    const pair = (p: LimitPair) => ({
      client: new AttemptLimiter(p.client, now),
      account: new AttemptLimiter(p.account, now),
    });
    this.limiters = { code: pair(settings.code), password: pair(settings.password), mfa: pair(settings.mfa) };
  }

  /** Refuses with 429 while the client or the account is held back. */
  check(kind: AttemptKind, attempt: Attempt): void {
    const { client, account } = this.limiters[kind];
    const wait = Math.max(
      client.waitFor(attempt.client),
      attempt.account === undefined ? 0 : account.waitFor(attempt.account),
    );
    if (wait > 0) throw rateLimited(wait);
  }

  wrong(kind: AttemptKind, attempt: Attempt): void {
    this.limiters[kind].client.wrong(attempt.client);
    if (attempt.account !== undefined) this.limiters[kind].account.wrong(attempt.account);
  }

  /**
   * The account's own count starts again after a right attempt; the client's does not, so one
   * code of one's own cannot buy more guesses at others.
   */
  right(kind: AttemptKind, attempt: Attempt): void {
    if (attempt.account !== undefined) this.limiters[kind].account.forget(attempt.account);
  }

  clear(): void {
    for (const { client, account } of Object.values(this.limiters)) {
      client.clear();
      account.clear();
    }
  }
}
