// The account record has its own module: a start from a stored session decodes it
// before the REST client and the other records have come.
import { Reader } from './json_reader.ts';

/** What a User holds. */
export interface UserFields {
  id: string;
  email: string;
  codeAccount: boolean;
  accountRef: string;
  label: string;
  status: string;
  expiresAt: Date | null;
  /** Null when the backend did not say (and always after a restore from the stored form). */
  deviceActive: boolean | null;
  role: string;
  resellerName: string | null;
  planName: string | null;
  unlimited: boolean;
  dataQuotaBytes: number;
  dataUsedBytes: number;
  deviceLimit: number;
}

/** The signed-in account. */
export class User implements Readonly<UserFields> {
  declare readonly id: string;
  declare readonly email: string;
  declare readonly codeAccount: boolean;
  declare readonly accountRef: string;
  declare readonly label: string;
  declare readonly status: string;
  declare readonly expiresAt: Date | null;
  declare readonly deviceActive: boolean | null;
  declare readonly role: string;
  declare readonly resellerName: string | null;
  declare readonly planName: string | null;
  declare readonly unlimited: boolean;
  declare readonly dataQuotaBytes: number;
  declare readonly dataUsedBytes: number;
  declare readonly deviceLimit: number;

  constructor(fields: UserFields) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): User {
    const r = Reader.of('User', json);
    const id = r.string('id');
    const email = r.string('email', 'link');
    return new User({
      id,
      email,
      codeAccount: r.bool('code_account') ?? false,
      accountRef:
        r.stringOrNull('account_ref') ??
        [...id.toUpperCase()].concat(Array(8).fill('0')).slice(0, 8).join(''),
      label: r.stringOrNull('label') ?? email,
      status: r.stringOrNull('status') ?? 'active',
      expiresAt: r.dateTime('expires_at'),
      deviceActive: r.bool('device_active'),
      role: r.stringOrNull('role') ?? 'user',
      resellerName: r.stringOrNull('reseller_name'),
      planName: r.stringOrNull('plan_name'),
      unlimited: r.bool('unlimited') ?? false,
      dataQuotaBytes: r.number('data_quota_bytes') ?? 0,
      dataUsedBytes: r.number('data_used_bytes') ?? 0,
      deviceLimit: r.number('device_limit') ?? 1,
    });
  }

  /** The stored form; "device_active" is left out on purpose. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      email: this.email,
      code_account: this.codeAccount,
      account_ref: this.accountRef,
      label: this.label,
      status: this.status,
      expires_at: this.expiresAt === null ? null : this.expiresAt.toISOString(),
      role: this.role,
      reseller_name: this.resellerName,
      plan_name: this.planName,
      unlimited: this.unlimited,
      data_quota_bytes: this.dataQuotaBytes,
      data_used_bytes: this.dataUsedBytes,
      device_limit: this.deviceLimit,
    };
  }

  /** Whether `other` holds the same value in every field. */
  sameAs(other: User): boolean {
    // A loop rather than a callback per field: the account check compares once a
    // minute, and each function run on a timer is one more for the optimisers, late.
    for (const key of Object.keys(this) as (keyof UserFields)[]) {
      const mine = this[key];
      const theirs = other[key];
      if (
        mine instanceof Date && theirs instanceof Date ? mine.getTime() !== theirs.getTime() : mine !== theirs
      )
        return false;
    }
    return true;
  }

  get isActive(): boolean {
    return this.status === 'active';
  }

  get isReseller(): boolean {
    return this.role === 'reseller' || this.role === 'admin';
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  get dataRemainingBytes(): number | null {
    return dataRemaining(this);
  }

  /** The share used, not the share left. */
  get dataFraction(): number | null {
    if (this.dataRemainingBytes === null) return null;
    return Math.min(Math.max(this.dataUsedBytes / this.dataQuotaBytes, 0), 1);
  }
}

/** Bytes left of a quota, between 0 and the quota; null for unlimited data or no quota. */
export function dataRemaining(account: {
  unlimited: boolean;
  dataQuotaBytes: number;
  dataUsedBytes: number;
}) {
  if (account.unlimited || account.dataQuotaBytes <= 0) return null;
  return Math.min(Math.max(account.dataQuotaBytes - account.dataUsedBytes, 0), account.dataQuotaBytes);
}
