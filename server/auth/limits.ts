// In-memory rate limits of the auth endpoints: sliding windows per key, and a
// delay that grows with an account's recent failed sign-ins.

/** Timestamps of recent events per key, forgotten once they leave the window. */
class Recent {
  private readonly events = new Map<string, number[]>();
  private writes = 0;

  constructor(
    readonly windowMs: number,
    readonly now: () => number,
  ) {}

  /** The events of key still inside the window, oldest first. */
  list(key: string): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const from = this.now() - this.windowMs;
    while (list.length && list[0]! <= from) list.shift();
    if (!list.length) this.events.delete(key);
    return list;
  }

  add(key: string): void {
    const list = this.list(key);
    list.push(this.now());
    this.events.set(key, list);
    if (++this.writes % 1024 === 0) this.sweep();
  }

  delete(key: string): void {
    this.events.delete(key);
  }

  /** Drops keys whose events have all left the window, so memory follows recent traffic only. */
  private sweep(): void {
    const from = this.now() - this.windowMs;
    for (const [key, list] of this.events) if (!list.length || list[list.length - 1]! <= from) this.events.delete(key);
  }
}

export class RateLimit {
  private readonly recent: Recent;

  constructor(
    private readonly limit: number,
    windowSeconds: number,
    now: () => number = Date.now,
  ) {
    this.recent = new Recent(windowSeconds * 1000, now);
  }

  /**
   * Counts a request for key. Answers 0 when it may proceed, else the seconds
   * until the window lets another one in; refused requests are not counted.
   */
  take(key: string): number {
    const wait = this.check(key);
    if (!wait) this.recent.add(key);
    return wait;
  }

  /** Like take, without counting: for limits that count only some outcomes, added afterwards. */
  check(key: string): number {
    const list = this.recent.list(key);
    if (list.length >= this.limit) return Math.ceil((list[0]! + this.recent.windowMs - this.recent.now()) / 1000);
    return 0;
  }

  add(key: string): void {
    this.recent.add(key);
  }
}

/** Failed sign-ins per account: each recent one slows the next attempt a little more. */
export class FailureDelay {
  private readonly recent: Recent;

  constructor(
    private readonly stepMs: number,
    private readonly maxMs: number,
    windowSeconds: number,
    now: () => number = Date.now,
  ) {
    this.recent = new Recent(windowSeconds * 1000, now);
  }

  delayMs(key: string): number {
    return Math.min(this.count(key) * this.stepMs, this.maxMs);
  }

  /** Recent failures of key. */
  count(key: string): number {
    return this.recent.list(key).length;
  }

  failed(key: string): void {
    this.recent.add(key);
  }

  succeeded(key: string): void {
    this.recent.delete(key);
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
