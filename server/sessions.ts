import { randomBytes } from 'node:crypto';
import { hashSecret } from './passwords.ts';

/** Makes the bearer tokens; test mode swaps in one that can be told the next token. */
export type TokenSource = () => string;

export const randomToken: TokenSource = () => randomBytes(32).toString('base64url');

export interface Lifetime {
  /** Milliseconds from sign-in after which the token no longer works, however often it is used. */
  absolute: number;
  /** Milliseconds without a request after which the token no longer works. */
  idle: number;
}

export interface SessionLifetimes {
  customer: Lifetime;
  /** Resellers and administrators, whose tokens sell stock. */
  staff: Lifetime;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export const DEFAULT_SESSION_LIFETIMES: SessionLifetimes = {
  customer: { absolute: 30 * DAY, idle: 7 * DAY },
  staff: { absolute: 12 * HOUR, idle: HOUR },
};

interface Session {
  accountId: string;
  lifetime: Lifetime;
  startedAt: number;
  lastUsedAt: number;
}

/** Signed-in sessions by SHA-256 of their bearer token; the tokens themselves are not kept. */
export class Sessions {
  private byHash = new Map<string, Session>();

  constructor(
    private readonly now: () => number,
    private readonly newToken: TokenSource = randomToken,
    private readonly lifetimes: SessionLifetimes = DEFAULT_SESSION_LIFETIMES,
  ) {}

  start(accountId: string, staff: boolean): string {
    const token = this.newToken();
    const now = this.now();
    const lifetime = staff ? this.lifetimes.staff : this.lifetimes.customer;
    this.byHash.set(hashSecret(token), { accountId, lifetime, startedAt: now, lastUsedAt: now });
    return token;
  }

  /** The account of a live session, which this use keeps alive; an expired session ends here. */
  use(token: string): string | undefined {
    const key = hashSecret(token);
    const session = this.byHash.get(key);
    if (session === undefined) return undefined;
    const now = this.now();
    const { absolute, idle } = session.lifetime;
    if (now - session.startedAt >= absolute || now - session.lastUsedAt >= idle) {
      this.byHash.delete(key);
      return undefined;
    }
    session.lastUsedAt = now;
    return session.accountId;
  }

  /** Ends one session; false when the token was not a live one. */
  end(token: string): boolean {
    return this.use(token) !== undefined && this.byHash.delete(hashSecret(token));
  }

  endAllOf(accountId: string): void {
    for (const [key, session] of this.byHash) if (session.accountId === accountId) this.byHash.delete(key);
  }

  clear(): void {
    this.byHash.clear();
  }
}
