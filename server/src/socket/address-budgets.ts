// What one client address may hold and cost while it is not signed in: connections at once, and
// refused requests a second. Past them that address is refused; other addresses never notice.

/** Buckets that have refilled are dropped once this many addresses are known. */
const SWEEP_AT_BUCKETS = 10_000;

/** A connection's place in its address's count of connections not signed in. */
export class AddressSlot {
  private held = true;

  constructor(
    private readonly counts: AddressConnections,
    readonly address: string,
  ) {}

  /** Signed in: the connection no longer counts against its address. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    this.counts.leave(this.address);
  }

  /** Signed out again: it counts again, even past the cap, since it was let in. */
  retake(): void {
    if (this.held) return;
    this.held = true;
    this.counts.join(this.address);
  }
}

export class AddressConnections {
  private readonly open = new Map<string, number>();

  constructor(private readonly cap: number) {}

  /** A slot for a new connection, or null when the address holds the cap already. */
  take(address: string): AddressSlot | null {
    if (this.holding(address) >= this.cap) return null;
    this.join(address);
    return new AddressSlot(this, address);
  }

  holding(address: string): number {
    return this.open.get(address) ?? 0;
  }

  join(address: string): void {
    this.open.set(address, this.holding(address) + 1);
  }

  leave(address: string): void {
    const left = this.holding(address) - 1;
    if (left > 0) this.open.set(address, left);
    else this.open.delete(address);
  }
}

/** A token bucket per address: `rate` refusals a second, in bursts of at most `rate`. */
export class RefusalBudgets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly rate: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one refusal; false when the address had nothing left to spend. */
  spend(address: string): boolean {
    const bucket = this.refilled(address);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  spent(address: string): boolean {
    return this.buckets.has(address) && this.refilled(address).tokens < 1;
  }

  private refilled(address: string): { tokens: number; at: number } {
    const now = this.now();
    let bucket = this.buckets.get(address);
    if (!bucket) {
      if (this.buckets.size >= SWEEP_AT_BUCKETS) this.sweep(now);
      bucket = { tokens: this.rate, at: now };
      this.buckets.set(address, bucket);
    }
    bucket.tokens = Math.min(this.rate, bucket.tokens + ((now - bucket.at) / 1000) * this.rate);
    bucket.at = now;
    return bucket;
  }

  /** A full bucket is the same as none. */
  private sweep(now: number): void {
    for (const [address, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) / 1000) * this.rate >= this.rate) this.buckets.delete(address);
    }
  }
}
