import { readFileSync } from 'node:fs';

export type Role = 'user' | 'reseller' | 'admin';
export type TunnelBehaviour = 'answers' | 'blocked';

export interface SeedPackage {
  id: string;
  code: string;
  name: string;
  days: number;
  data_gb: number | null;
  device_limit: number;
  price: string | null;
}

export interface SeedServer {
  id: string;
  country_code: string;
  country_name: string;
  city: string;
  online: boolean;
  draining: boolean;
  score: number;
  fast_tunnel: TunnelBehaviour;
  /** "none": the server offers no Reality block. */
  stealth_tunnel: TunnelBehaviour | 'none';
  reality_server_name?: string;
  reality_short_id?: string;
}

export interface SeedDevice {
  id: string;
  name: string;
  last_connected_minutes_ago: number | null;
}

export interface SeedAccount {
  id: string;
  email: string;
  code_account: boolean;
  label: string;
  role: Role;
  reseller_name: string | null;
  /** scrypt$N$r$p$salt$hash, see passwords.ts */
  password_hash: string | null;
  /** RFC 6238 secret in Base32 */
  totp_secret: string | null;
  /** SHA-256 (hex) of each unused recovery code */
  recovery_code_hashes: string[];
  /** An explicit status ("blocked", ...); null derives it from the package. */
  status: string | null;
  plan_name: string | null;
  /** Package end relative to server start; negative for an expired package. */
  expires_in_days: number | null;
  unlimited: boolean;
  data_quota_bytes: number;
  data_used_bytes: number;
  device_limit: number;
  subscription?: string | null;
  devices: SeedDevice[];
}

export type CodeState = 'unused' | 'redeemed' | 'void';

export interface SeedCode {
  code: string;
  package_id: string;
  state: CodeState;
  account_id: string | null;
}

export interface SeedStockLine {
  reseller_id: string;
  package_id: string;
  assigned: number | null;
  /** null: unlimited stock */
  remaining: number | null;
}

export interface SeedSale {
  reseller_id: string;
  type: 'code' | 'link' | 'activation';
  package_id: string;
  code?: string;
  customer_id?: string;
  minutes_ago: number;
}

export interface Seed {
  packages: SeedPackage[];
  dns: string[];
  awg: Record<string, number>;
  servers: SeedServer[];
  accounts: SeedAccount[];
  codes: SeedCode[];
  stock: SeedStockLine[];
  sales: SeedSale[];
}

export function loadSeed(): Seed {
  return JSON.parse(readFileSync(new URL('./seed.json', import.meta.url), 'utf8')) as Seed;
}
