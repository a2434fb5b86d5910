// Turns at the database, shared out by client address. Each client is charged
// the time its statements hold the database past the first `freeMs` of each
// (what the page's own reads and writes take), a debt that halves every
// `halfLifeMs`. A free turn goes to the waiting client that owes least (of
// equals, the one that has waited longest). A client owing more than
// `heavyMs` holds one turn at a time until it has paid down, else at most a
// quarter of them, and it waits `graceMs` after a turn that a client owing
// less gave back, which is how long such a client takes to ask again: on a
// database of one turn, a client sending long statements would otherwise slip
// one into every gap between another client's short ones.
export interface FairShareOptions {
  /** How fast a debt is forgiven: it halves in this time. */
  halfLifeMs?: number;
  /** Debt past which a client runs one statement at a time and yields to clients owing less. */
  heavyMs?: number;
  /** Time of each statement that is not charged. */
  freeMs?: number;
  /** How long a heavy client waits after a turn a lighter one gave back. */
  graceMs?: number;
  now?: () => number;
}

interface Account {
  /** Debt in milliseconds of database time, as of `at`. */
  debt: number;
  at: number;
  /** The client's statements under way, by when each started. */
  running: Set<{ at: number }>;
}

export class FairShare {
  private running = 0;
  private readonly accounts = new Map<string, Account>();
  /** Waiting requests per client; the map's order is the order clients take turns in. */
  private readonly waiting = new Map<string, ((turn: { at: number }) => void)[]>();
  private readonly perClient: number;
  private readonly halfLifeMs: number;
  private readonly heavyMs: number;
  private readonly freeMs: number;
  private readonly graceMs: number;
  private readonly now: () => number;
  /** When a client owing little last gave back a turn. */
  private lightReleased = -Infinity;
  private graceTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly slots: number,
    options: FairShareOptions = {},
  ) {
    this.perClient = Math.max(1, Math.floor(slots / 4));
    this.halfLifeMs = options.halfLifeMs ?? 10_000;
    this.heavyMs = options.heavyMs ?? 250;
    this.freeMs = options.freeMs ?? 5;
    this.graceMs = options.graceMs ?? 6;
    this.now = options.now ?? (() => performance.now());
  }

  async run<T>(client: string, fn: () => Promise<T>): Promise<T> {
    const turn = await new Promise<{ at: number }>((resolve) => {
      const queue = this.waiting.get(client);
      if (queue) queue.push(resolve);
      else this.waiting.set(client, [resolve]);
      this.pump();
    });
    try {
      return await fn();
    } finally {
      const account = this.account(client);
      account.running.delete(turn);
      this.settle(account);
      account.debt += Math.max(0, this.now() - turn.at - this.freeMs);
      if (account.debt <= this.heavyMs) this.lightReleased = this.now();
      this.running--;
      this.forget(client, account);
      this.pump();
    }
  }

  /** What a client owes now: its debt, forgiven for the time since, and its statements under way so far. */
  owed(client: string): number {
    const account = this.accounts.get(client);
    if (!account) return 0;
    this.settle(account);
    let owed = account.debt;
    for (const turn of account.running) owed += this.now() - turn.at;
    return owed;
  }

  private account(client: string): Account {
    let account = this.accounts.get(client);
    if (!account) {
      account = { debt: 0, at: this.now(), running: new Set() };
      this.accounts.set(client, account);
    }
    return account;
  }

  private settle(account: Account): void {
    const now = this.now();
    account.debt *= 0.5 ** ((now - account.at) / this.halfLifeMs);
    account.at = now;
  }

  /** A client with nothing under way and next to no debt needs no record. */
  private forget(client: string, account: Account): void {
    if (!account.running.size && account.debt < 1 && !this.waiting.has(client)) this.accounts.delete(client);
  }

  private mayStart(client: string, owed: number): boolean {
    const active = this.accounts.get(client)?.running.size ?? 0;
    return active < (owed > this.heavyMs ? 1 : this.perClient);
  }

  /** Starts waiting requests while turns are free, each time the client in line that owes least and may take one. */
  private pump(): void {
    while (this.running < this.slots) {
      let best: string | null = null;
      let bestOwed = Infinity;
      for (const client of this.waiting.keys()) {
        const owed = this.owed(client);
        if (owed < bestOwed && this.mayStart(client, owed)) {
          best = client;
          bestOwed = owed;
        }
      }
      if (best === null) return;
      if (bestOwed > this.heavyMs) {
        const wait = this.lightReleased + this.graceMs - this.now();
        if (wait > 0) {
          this.graceTimer ??= setTimeout(() => {
            this.graceTimer = null;
            this.pump();
          }, Math.ceil(wait));
          return;
        }
      }
      const queue = this.waiting.get(best)!;
      const start = queue.shift()!;
      // Served clients go to the back of the line.
      this.waiting.delete(best);
      if (queue.length) this.waiting.set(best, queue);
      this.running++;
      // Under way from here, so the loop sees the turn taken.
      const turn = { at: this.now() };
      this.account(best).running.add(turn);
      start(turn);
    }
  }
}
