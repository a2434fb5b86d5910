// How the backend tells clients apart and shares the database's turns among
// them: by address (an IPv6 caller by its /64), each charged the time its
// statements take.
import { describe, expect, it } from 'vitest';
import { clientKey } from '../../server/http/client-address';
import { FairShare } from '../../server/http/fair-share';

describe('client keys', () => {
  // The key of an IPv6 address is its first four groups, written without leading zeros and with
  // "::" expanded: 2001:db8::1 has the groups 2001, db8, 0, 0 in front and becomes
  // 2001:db8:0:0::/64. An IPv4 address mapped into IPv6 gets the same key as the plain one, so a
  // caller is not counted twice for arriving over the other kind of socket.
  it.each<[string, string | undefined, string]>([
    ['an IPv4 address', '127.0.3.4', '127.0.3.4'],
    ['an IPv4 address mapped into IPv6', '::ffff:10.1.2.3', '10.1.2.3'],
    ['a full IPv6 address', '2001:0db8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
    ['another host of that /64', '2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['a compressed IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['a link-local address with its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['an IPv6 address ending in a dotted quad', '64:ff9b:1:2::192.0.2.1', '64:ff9b:1:2::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['no address', undefined, 'unknown'],
  ])('%s', (_case, address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('keeps neighbouring /64s apart', () => {
    // The two addresses differ only in the fourth group, the last one that belongs to the key.
    expect(clientKey('2001:db8:1:2::1')).not.toBe(clientKey('2001:db8:1:3::1'));
  });
});

/** A statement that holds its turn until `finish` is called, `ms` of the fake clock later. */
class Clock {
  t = 0;
  /**
   * An arrow function held in a field, so that it keeps its this when it is handed over as plain
   * clock.now.
   */
  now = () => this.t;
}

/**
 * Asks for a turn at once, so the order of calls is the order of asking, while log records the
 * order in which turns are given. The two results let a test wait for the start and decide when,
 * and after how much fake time, the statement ends.
 */
function statement(turns: FairShare, clock: Clock, client: string, log: string[]) {
  let finish!: (ms: number) => void;
  const started = new Promise<void>((resolveStarted) => {
    void turns.run(client, () => {
      log.push(client);
      resolveStarted();
      return new Promise<void>((resolve) => {
        finish = (ms) => {
          // The clock moves before the promise resolves, so the time is already spent when
          // FairShare sees the statement end.
          clock.t += ms;
          resolve();
        };
      });
    });
  });
  return {
    started,
    finish: async (ms: number) => {
      // finish is assigned only once the statement has its turn, so ending one that still waits in
      // the queue has to wait for its start first.
      await started;
      finish(ms);
    },
  };
}

/**
 * Lets the pending promise callbacks run before a test looks at the log. The fake clock does not
 * move meanwhile.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('turns at the database', () => {
  it('gives a freed turn to the client that has used least of the database, not to the one that asked first', async () => {
    const clock = new Clock();
    const turns = new FairShare(1, { now: clock.now, graceMs: 0 });
    const log: string[] = [];
    const first = statement(turns, clock, 'heavy', log);
    await first.started;
    // Asks before light does, yet has to come after it: when the turn is freed, heavy has used
    // 2000 ms and light nothing.
    const second = statement(turns, clock, 'heavy', log);
    const light = statement(turns, clock, 'light', log);
    await first.finish(2000);
    await light.started;
    expect(log).toEqual(['heavy', 'light']);
    await light.finish(1);
    await second.started;
    expect(log).toEqual(['heavy', 'light', 'heavy']);
    await second.finish(1);
  });

  it('charges only the time past the first milliseconds of each statement', async () => {
    const clock = new Clock();
    const turns = new FairShare(1, { now: clock.now, freeMs: 5 });
    // With 5 ms free for each statement, the first three cost nothing and the last costs 12 - 5 =
    // 7. If the allowance were shared by all four, the 27 ms would leave 22 owed.
    for (const ms of [5, 5, 5, 12]) {
      const s = statement(turns, clock, 'a', []);
      await s.finish(ms);
    }
    await settle();
    expect(turns.owed('a')).toBeCloseTo(7);
  });

  it('holds a heavy client back for a moment after a lighter one gives its turn back, so the lighter one can ask again', async () => {
    const clock = new Clock();
    const turns = new FairShare(1, { now: clock.now, freeMs: 0, heavyMs: 100, graceMs: 5 });
    const log: string[] = [];
    const debt = statement(turns, clock, 'heavy', log);
    // A debt of 500 ms is well over heavyMs, which is 100 here, so this client counts as heavy for
    // the rest of the test.
    await debt.finish(500);
    const light = statement(turns, clock, 'light', log);
    await light.started;
    const waiting = statement(turns, clock, 'heavy', log);
    await light.finish(1);
    // The turn is free now and heavy is already waiting, but the fake clock stands still, so the 5
    // ms of grace have not passed.
    await settle();
    // Within the grace the light client's next statement comes first.
    const again = statement(turns, clock, 'light', log);
    await again.finish(1);
    await settle();
    expect(log).toEqual(['heavy', 'light', 'light']);
    clock.t += 5;
    // The fake clock has just passed the grace; this wait is in real time, so that a wake-up the
    // fake clock cannot trigger has time to happen.
    await new Promise((r) => setTimeout(r, 20));
    expect(log).toEqual(['heavy', 'light', 'light', 'heavy']);
    await waiting.finish(0);
  });

  it('lets a client that owes more than a second run one statement at a time until it has paid down', async () => {
    const clock = new Clock();
    const turns = new FairShare(8, { now: clock.now, halfLifeMs: 10_000, heavyMs: 1000, freeMs: 0 });
    const log: string[] = [];
    const long = statement(turns, clock, 'a', log);
    await long.started;
    await long.finish(1500);
    await settle();
    expect(turns.owed('a')).toBeCloseTo(1500);

    // Of eight turns only three are taken: the second statement of a waits because of its debt of
    // 1500 ms, over the 1000 ms line, and not for want of a free turn.
    const now = [statement(turns, clock, 'a', log), statement(turns, clock, 'a', log), statement(turns, clock, 'b', log), statement(turns, clock, 'b', log)];
    await settle();
    // a holds one turn; b, owing nothing, its quarter of the eight.
    expect(log).toEqual(['a', 'a', 'b', 'b']);

    // Ending the first statement of a lets its second one start, and that one's finish waits for
    // this. Ending after 0 ms adds nothing to the debt.
    await Promise.all(now.map((s) => s.finish(0)));
    await settle();
    // Empties the array in place, because the statements hold on to this same array.
    log.length = 0;

    // Ten seconds later the debt has halved, under the line: two at a time again.
    clock.t += 10_000;
    // One half-life of 10,000 ms has passed: 1500 / 2 = 750, below the 1000 ms line.
    expect(turns.owed('a')).toBeCloseTo(750);
    // Three ask and two start: without the debt limit, a is held to the same quarter of eight
    // turns as b was.
    const later = [statement(turns, clock, 'a', log), statement(turns, clock, 'a', log), statement(turns, clock, 'a', log)];
    await settle();
    expect(log).toEqual(['a', 'a']);
    await Promise.all(later.map((s) => s.finish(0)));
  });

  it('counts a statement under way against its client before it ends', async () => {
    const clock = new Clock();
    const turns = new FairShare(1, { now: clock.now });
    const log: string[] = [];
    const running = statement(turns, clock, 'a', log);
    await running.started;
    clock.t += 400;
    // The elapsed 400 ms count while the statement still runs, so a long one weighs on its
    // client's next request at once. A client that has run nothing owes 0.
    expect(turns.owed('a')).toBe(400);
    expect(turns.owed('b')).toBe(0);
    await running.finish(0);
  });
});
