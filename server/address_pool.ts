/** Hosts of 10.8.0.0/16: 256 subnets of 254 (no .0, no .255), less 10.8.0.1, the servers' own address. */
const FULL_POOL = 256 * 254 - 1;

function nthAddress(n: number): string {
  return `10.8.${Math.floor(n / 254)}.${(n % 254) + 1}/32`;
}

/** The devices' tunnel addresses: each in use by one device at most, given back when the device goes. */
export class AddressPool {
  private issued = 0;
  private released: string[] = [];
  private inUse = new Set<string>();

  constructor(private readonly size: number = FULL_POOL) {}

  /** A free address, or null when all are in use. */
  take(): string | null {
    let address = this.released.pop();
    if (address === undefined) {
      if (this.issued >= this.size) return null;
      address = nthAddress(++this.issued);
    }
    this.inUse.add(address);
    return address;
  }

  release(address: string): void {
    if (this.inUse.delete(address)) this.released.push(address);
  }

  clear(): void {
    this.issued = 0;
    this.released = [];
    this.inUse.clear();
  }
}
