// Per-address bounds of one process: a request rate (a token bucket per address) and a
// number of registrations per address within a sliding hour. Both answer how long the
// caller must wait, in whole seconds, when the bound is reached. The tables forget an
// address once it is back at rest, so they hold only the addresses active lately.

export const HOUR_MS = 3600000;

export class RateLimit {
  readonly #buckets = new Map<string, { tokens: number; at: number }>();

  /** `perSecond` requests a second on average, bursts of up to `burst`. */
  constructor(
    readonly perSecond: number,
    readonly burst: number,
  ) {}

  /** Takes one request of `address` at `nowMs`: 0 when it may go on, else the seconds to wait. */
  take(address: string, nowMs: number): number {
    const bucket = this.#buckets.get(address) ?? { tokens: this.burst, at: nowMs };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((nowMs - bucket.at) / 1000) * this.perSecond);
    bucket.at = nowMs;
    if (bucket.tokens < 1) {
      this.#buckets.set(address, bucket);
      return Math.max(1, Math.ceil((1 - bucket.tokens) / this.perSecond));
    }
    bucket.tokens -= 1;
    this.#buckets.set(address, bucket);
    if (this.#buckets.size > 10000) this.#forget(nowMs);
    return 0;
  }

  #forget(nowMs: number): void {
    for (const [address, bucket] of this.#buckets) {
      if (bucket.tokens + ((nowMs - bucket.at) / 1000) * this.perSecond >= this.burst) this.#buckets.delete(address);
    }
  }
}

export class HourlyLimit {
  readonly #times = new Map<string, number[]>();

  constructor(readonly perHour: number) {}

  /** Counts one event of `address` at `nowMs`: 0 when it is within the bound, else the seconds to wait. */
  take(address: string, nowMs: number): number {
    const times = (this.#times.get(address) ?? []).filter((at) => at > nowMs - HOUR_MS);
    if (times.length >= this.perHour) {
      this.#times.set(address, times);
      return Math.max(1, Math.ceil((times[0]! + HOUR_MS - nowMs) / 1000));
    }
    times.push(nowMs);
    this.#times.set(address, times);
    if (this.#times.size > 10000) {
      for (const [key, list] of this.#times) if (list.every((at) => at <= nowMs - HOUR_MS)) this.#times.delete(key);
    }
    return 0;
  }
}
