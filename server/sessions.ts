import { randomBytes } from 'node:crypto';
import { hashSecret } from './passwords.ts';

/** Makes the bearer tokens; test mode swaps in one that can be told the next token. */
export type TokenSource = () => string;

export const randomToken: TokenSource = () => randomBytes(32).toString('base64url');

/** Signed-in sessions: SHA-256 of each bearer token → account id; the tokens themselves are not kept. */
export class Sessions {
  private byHash = new Map<string, string>();

  constructor(private readonly newToken: TokenSource = randomToken) {}

  start(accountId: string): string {
    const token = this.newToken();
    this.byHash.set(hashSecret(token), accountId);
    return token;
  }

  accountId(token: string): string | undefined {
    return this.byHash.get(hashSecret(token));
  }

  endAllOf(accountId: string): void {
    for (const [key, id] of this.byHash) if (id === accountId) this.byHash.delete(key);
  }

  clear(): void {
    this.byHash.clear();
  }
}
