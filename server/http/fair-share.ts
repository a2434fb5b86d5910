// Turns at the database, shared out by client address. A client holds at most
// a quarter of the turns at once, and a turn that frees up goes to the client
// that has waited longest for one: a client with many requests cannot keep
// others out, nor crowd the database itself.
export class FairShare {
  private running = 0;
  private readonly active = new Map<string, number>();
  /** Waiting requests per client; the map's order is the order clients take turns in. */
  private readonly waiting = new Map<string, (() => void)[]>();
  private readonly perClient: number;

  constructor(private readonly slots: number) {
    this.perClient = Math.max(1, Math.floor(slots / 4));
  }

  async run<T>(client: string, fn: () => Promise<T>): Promise<T> {
    await new Promise<void>((resolve) => {
      const queue = this.waiting.get(client);
      if (queue) queue.push(resolve);
      else this.waiting.set(client, [resolve]);
      this.pump();
    });
    try {
      return await fn();
    } finally {
      this.running--;
      const left = this.active.get(client)! - 1;
      if (left) this.active.set(client, left);
      else this.active.delete(client);
      this.pump();
    }
  }

  /** Starts waiting requests while turns are free, each time the first client in line that may take one. */
  private pump(): void {
    while (this.running < this.slots) {
      const next = [...this.waiting].find(([client]) => (this.active.get(client) ?? 0) < this.perClient);
      if (!next) return;
      const [client, queue] = next;
      const start = queue.shift()!;
      // Served clients go to the back of the line.
      this.waiting.delete(client);
      if (queue.length) this.waiting.set(client, queue);
      this.running++;
      this.active.set(client, (this.active.get(client) ?? 0) + 1);
      start();
    }
  }
}
