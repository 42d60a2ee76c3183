// Per-client token buckets for write requests: a burst of `perMinute`, refilled evenly over a minute.

interface Bucket {
  tokens: number;
  updated: number; // ms of the last refill
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly refillPerMs: number;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    this.refillPerMs = perMinute / 60_000;
  }

  /** Takes one token for `client`; false when its bucket is empty. */
  take(client: string): boolean {
    const now = this.now();
    const bucket = this.buckets.get(client);
    if (!bucket) {
      if (this.perMinute < 1) return false;
      this.buckets.set(client, { tokens: this.perMinute - 1, updated: now });
      return true;
    }
    bucket.tokens = Math.min(this.perMinute, bucket.tokens + Math.max(0, now - bucket.updated) * this.refillPerMs);
    bucket.updated = now;
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Forgets clients whose bucket has refilled completely: they are as good as new. */
  sweep(): void {
    const now = this.now();
    for (const [client, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.updated) * this.refillPerMs >= this.perMinute) this.buckets.delete(client);
    }
  }

  /** Seconds until `client` has a token again. */
  retryAfterSeconds(client: string): number {
    const bucket = this.buckets.get(client);
    if (!bucket || this.refillPerMs === 0) return 60;
    return Math.max(1, Math.ceil((1 - bucket.tokens) / this.refillPerMs / 1000));
  }
}
