// Password recovery by security question: setting the question (only a bcrypt
// hash of the answer is kept), looking it up by address, and the reset with
// its answers, its checks and its throttle: waits that grow with the wrong
// answers and lookups of one caller (by the address the backend was reached
// from), and with the wrong answers on one account, for minutes at most.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addListener, expectJson, rpc, scalar, type Listener } from './accounts-fixtures';
import { authFetch, freshEmail, signIn } from './auth-helpers';
import { expectApiError } from './fixtures';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

/**
 * Refusals come back as data, with ok false and a short err. The cases compare whole replies with
 * toEqual, so expecting { ok: false, err } also proves that no retry_after was sent; that key is
 * expected only beside too_many_attempts.
 */
interface ResetReply {
  ok: boolean;
  err?: string;
  retry_after?: number;
}

const QUESTION = 'What was the name of my first pet?';

describe.each(BACKEND_KINDS)('security question on %s', (kind) => {
  let t: TestBackend;

  // One backend serves all cases of a kind, so users pile up across cases. Each case therefore
  // makes its own listeners and never assumes an empty user table.
  beforeAll(async () => {
    t = await startTestBackend(kind);
  });
  afterAll(async () => {
    await t?.close();
  });
  // Every case starts with no recent attempts, from any caller.
  beforeEach(async () => {
    // Requests made through rpc all count as one caller, so wrong answers left over from an
    // earlier case would turn the next one's expected replies into too_many_attempts.
    await t.db.exec('delete from public.recovery_attempts');
  });

  /** A listener with a password and a security question whose answer is "Momo". */
  async function withQuestion(): Promise<Listener> {
    // The known old password lets later checks tell a refused reset from one that went through.
    // The answer is sent padded and capitalised so that every case using this helper also relies
    // on its being normalised before hashing.
    const l = await addListener(t, { password: 'old-secret' });
    expect((await rpc(t, l, 'set_security_qa', { p_question: QUESTION, p_answer: '  Momo ' })).status).toBe(204);
    return l;
  }

  // Goes over HTTP as an anonymous caller, so every call shares one caller address. Cases that
  // need several callers use from() instead, which sets the address itself.
  const reset = async (email: string, answer: string, password: string) =>
    expectJson<ResetReply>(await rpc(t, null, 'reset_password_by_security', { p_email: email, p_answer: answer, p_new_password: password }));

  /**
   * The recovery procedures as the API runs them for an anonymous request
   * that reached the gateway from `address`.
   */
  function from(address: string) {
    // The settings and the procedure call have to share one transaction: set_config with true as
    // its third argument lasts only until the transaction ends, so a separate query would run
    // without the role and the address.
    const call = (sql: string, params: string[]) =>
      t.db.transaction(async (tx) => {
        // Taking the anon role means the call that follows runs with that role's grants, not those
        // of the test connection, so a missing execute grant would fail here as it would for a
        // real request.
        await tx.query(
          `select set_config('role', 'anon', true), set_config('request.jwt.claims', '{"role":"anon"}', true),
                  set_config('request.headers', $1, true)`,
          [JSON.stringify({ 'x-forwarded-for': address })],
        );
        // Both procedures are selected under the alias r, so one reader serves them. Null is a
        // valid result here: it is how a lookup says there is no question.
        return (await tx.query<{ r: string | null }>(sql, params)).rows[0]!.r;
      });
    return {
      // The JSON reply is cast to text in SQL and parsed here, so its shape does not depend on how
      // a database driver decodes JSON columns. The default password is long enough that only the
      // answer or the throttle can cause a refusal.
      reset: async (email: string, answer: string, password = 'new-secret') =>
        JSON.parse((await call('select public.reset_password_by_security($1, $2, $3)::text as r', [email, answer, password]))!) as ResetReply,
      question: (email: string) => call('select public.get_security_question($1) as r', [email]),
    };
  }

  /** Moves every recorded attempt back in time, as if that many seconds had passed. */
  const wait = (seconds: number) => t.db.query(`update public.recovery_attempts set attempted_at = attempted_at - $1 * interval '1 second'`, [String(seconds)]);

  // crypt reads salt and cost from the stored hash given as its second argument, so hashing the
  // candidate again yields the same string only for the right password. The cast turns the
  // comparison into 1 or 0.
  const passwordIs = (l: Listener, password: string) =>
    scalar(t, 'select (encrypted_password = extensions.crypt($2, encrypted_password))::int as v from auth.users where id = $1', [l.id, password]);

  it('keeps the question and a bcrypt hash of the trimmed, lower-cased answer, never the answer', async () => {
    const l = await withQuestion();
    // The stored hash is its own salt here as well. Comparing with 'momo', while '  Momo ' was
    // sent, proves trimming and lower-casing took place before hashing.
    const { rows } = await t.db.query<{ question: string; answer_hash: string; matches: string }>(
      `select question, answer_hash, (answer_hash = extensions.crypt('momo', answer_hash))::text as matches
       from public.security_qa where user_id = $1`,
      [l.id],
    );
    expect(rows[0]!.question).toBe(QUESTION);
    // A bcrypt string names its variant and then its cost, so this pins cost 10 as well as the
    // algorithm; a change of cost in the database has to be made here too.
    expect(rows[0]!.answer_hash).toMatch(/^\$2[abxy]\$10\$/);
    expect(rows[0]!.answer_hash.toLowerCase()).not.toContain('momo');
    expect(rows[0]!.matches).toBe('true');
  });

  it('a second question replaces the first', async () => {
    const l = await withQuestion();
    expect((await rpc(t, l, 'set_security_qa', { p_question: 'My first school?', p_answer: 'Shanti' })).status).toBe(204);
    expect(await expectJson(await rpc(t, null, 'get_security_question', { p_email: l.email }))).toBe('My first school?');
    // The first question's answer is now judged against the second hash and fails, which shows
    // that the old answer does not linger beside the new one.
    expect(await reset(l.email, 'momo', 'new-secret')).toEqual({ ok: false, err: 'wrong_answer' });
  });

  it.each([
    ['an empty answer', QUESTION, '   '],
    ['an empty question', ' ', 'Momo'],
  ])('setting a question with %s is refused', async (_case, question, answer) => {
    const l = await addListener(t);
    expect((await rpc(t, l, 'set_security_qa', { p_question: question, p_answer: answer })).status).toBe(400);
  });

  it('the question is found by address in any letter case, and null without one', async () => {
    const l = await withQuestion();
    const bare = await addListener(t);
    // Each call is recorded as a lookup by the same caller. The four below stay under the 10 an
    // hour that the throttle allows, so adding many more here would start to fail.
    const ask = async (email: string) => expectJson(await rpc(t, null, 'get_security_question', { p_email: email }));
    expect(await ask(l.email.toUpperCase())).toBe(QUESTION);
    expect(await ask(` ${l.email} `)).toBe(QUESTION);
    expect(await ask(bare.email)).toBeNull();
    expect(await ask('nobody@example.com')).toBeNull();
  });

  it.each([
    ['an unknown address', 'nobody@example.com', 'momo', 'new-secret', 'no_user'],
    ['a new password under 6 characters', 'SELF', 'momo', '12345', 'weak'],
    ['a wrong answer', 'SELF', 'Bhote', 'new-secret', 'wrong_answer'],
  ])('a reset with %s answers %s and changes nothing', async (_case, email, answer, password, err) => {
    const l = await withQuestion();
    // SELF stands in the table because its rows are built before any listener exists; the real
    // address is known only once withQuestion has run.
    expect(await reset(email === 'SELF' ? l.email : email, answer, password)).toEqual({ ok: false, err });
    expect(await passwordIs(l, 'old-secret')).toBe(1);
  });

  it('an account without a question answers no_user', async () => {
    const l = await addListener(t, { password: 'old-secret' });
    expect(await reset(l.email, 'momo', 'new-secret')).toEqual({ ok: false, err: 'no_user' });
  });

  it.each([['as set', 'Momo'], ['in capitals with spaces', '  MOMO  '], ['in lower case', 'momo']])(
    'the right answer %s resets the password, and the sessions of the old one end with their access tokens',
    async (_case, answer) => {
      const l = await withQuestion();
      // Signing in first creates a session and an access token, without which the checks below on
      // ended sessions would pass trivially.
      const before = await signIn(t, l.email, 'old-secret');
      expect(await reset(l.email.toUpperCase(), answer, 'new-secret')).toEqual({ ok: true });
      expect([await passwordIs(l, 'new-secret'), await passwordIs(l, 'old-secret')]).toEqual([1, 0]);
      expect(await scalar(t, 'select count(*) as v from auth.sessions where user_id = $1', [l.id])).toBe(0);
      // The token has not run out by time; it is refused because the reset removed its session. A
      // signature and expiry check alone would still accept it.
      await expectApiError(await t.api('/rest/v1/favorites?select=song_id', { token: before.access_token }), 401, 'PGRST301');
    },
  );

  it('wrong answers make their caller wait, twice as long each time, and hold no other caller back', async () => {
    const l = await withQuestion();
    const guesser = from('198.51.100.7');
    // The guesses are awaited one by one, and all three are judged. The wait begins only with the
    // next attempt, which is why the right answer after them is refused.
    for (let i = 0; i < 3; i++) expect(await guesser.reset(l.email, `guess ${i}`)).toEqual({ ok: false, err: 'wrong_answer' });
    // 30 s after the third, then 60 s after the fourth; the answer is not even looked at meanwhile.
    expect(await guesser.reset(l.email, 'momo')).toEqual({ ok: false, err: 'too_many_attempts', retry_after: 30 });
    // One second more than the wait, so the attempt falls clearly outside it. The attempt refused
    // above was not counted as a wrong answer: if it had been, the next wait would be 120 s
    // instead of 60.
    await wait(31);
    expect(await guesser.reset(l.email, 'guess 3')).toEqual({ ok: false, err: 'wrong_answer' });
    expect(await guesser.reset(l.email, 'momo')).toEqual({ ok: false, err: 'too_many_attempts', retry_after: 60 });
    // The right answer was sent twice while waiting, so the unchanged password proves that a
    // throttled request does not reset anything on the side.
    expect(await passwordIs(l, 'old-secret')).toBe(1);

    // The owner, from elsewhere, gets through at once.
    expect(await from('203.0.113.20').reset(l.email, 'momo')).toEqual({ ok: true });
    expect(await passwordIs(l, 'new-secret')).toBe(1);
  });

  it('wrong answers for one account from an address hold back no other account there, until the address has tried 5 accounts', async () => {
    // One address stands for a household here. The throttle keeps two tallies for it, wrong
    // answers per account and the number of different accounts tried, and this case moves through
    // the first into the second.
    const house = from('198.51.100.50');
    const [sibling, me] = [await withQuestion(), await withQuestion()];
    for (let i = 0; i < 3; i++) expect(await house.reset(sibling.email, `guess ${i}`)).toEqual({ ok: false, err: 'wrong_answer' });
    expect(await house.reset(sibling.email, 'momo')).toEqual({ ok: false, err: 'too_many_attempts', retry_after: 30 });
    // The other account's own answers are judged: a slip, then the right one.
    expect(await house.reset(me.email, 'mo mo')).toEqual({ ok: false, err: 'wrong_answer' });
    // The three wrong answers for the sibling are not charged to this account, which has a single
    // slip of its own and so no wait yet.
    expect(await house.reset(me.email, 'momo')).toEqual({ ok: true });

    // Wrong answers for 5 accounts: the address is flooding, and every answer from it waits, twice as long per further account.
    for (let i = 0; i < 3; i++) expect(await house.reset((await withQuestion()).email, 'guess')).toEqual({ ok: false, err: 'wrong_answer' });
    // This account has no wrong answers at all, so a refusal can come only from the address. Its
    // five accounts are the sibling, the second account, whose slip still counts after its
    // successful reset, and the three just made.
    const next = await withQuestion();
    expect(await house.reset(next.email, 'momo')).toEqual({ ok: false, err: 'too_many_attempts', retry_after: 30 });
    await wait(31);
    // Makes this the sixth account with a wrong answer from the address, which doubles the wait
    // from 30 s to 60 s. The refusal below hits an account whose own answer was right.
    expect(await house.reset(next.email, 'guess')).toEqual({ ok: false, err: 'wrong_answer' });
    expect(await house.reset(me.email, 'momo')).toEqual({ ok: false, err: 'too_many_attempts', retry_after: 60 });
    // From elsewhere the owner gets through at once.
    expect(await from('203.0.113.30').reset(next.email, 'momo')).toEqual({ ok: true });
  });

  // The wait starts at 10 s with the fifth wrong answer, doubles with each further one and stops
  // at 300 s. Seven give 10 × 2 × 2 = 40, nine give 160, and twelve would give 1280 but are held
  // to 300.
  it.each([
    [5, 10],
    [7, 40],
    [9, 160],
    [12, 300],
    [40, 300],
  ])('%i wrong answers on one account from as many callers hold everyone back %i s, the owner too', async (wrongs, seconds) => {
    const l = await withQuestion();
    // Every row gets a different caller, so no caller has more than one wrong answer and only the
    // tally of the account can cause the wait. Inserting the rows directly also avoids running
    // into the very throttle under test.
    await t.db.query(
      `insert into public.recovery_attempts (caller, user_id, wrong) select '192.0.2.' || i, $1, true from generate_series(1, $2::int) i`,
      [l.id, String(wrongs)],
    );
    const owner = from('203.0.113.21');
    expect(await owner.reset(l.email, 'momo')).toEqual({ ok: false, err: 'too_many_attempts', retry_after: seconds });
    // Moving the attempts back past the wait is enough for the owner even after 40 wrong answers,
    // so strangers can delay an owner but not lock the account.
    await wait(seconds + 1);
    expect(await owner.reset(l.email, 'momo')).toEqual({ ok: true });
  });

  it('lookups from one caller beyond 10 in an hour wait; an IPv6 caller counts by its /64', async () => {
    // For IPv4 the neighbour is the prober itself, as the full address counts. The IPv6 neighbour
    // differs only in the last group and shares the first four, while the stranger differs in the
    // fourth and so has another /64.
    for (const [prober, neighbour, stranger] of [
      ['198.51.100.30', '198.51.100.30', '198.51.100.31'],
      ['2001:db8:1:2::5', '2001:db8:1:2::6', '2001:db8:1:3::5'],
    ]) {
      // Ten different addresses are asked about, so it is the caller that is counted and not the
      // account looked up. All ten still get their plain null.
      for (let i = 0; i < 10; i++) expect(await from(prober!).question(`nobody${i}@example.com`)).toBeNull();
      // A throttled lookup raises an error, unlike a throttled reset, which replies with data. The
      // lookup returns only a question or null, and null already means there is none.
      await expect(from(neighbour!).question('nobody@example.com')).rejects.toThrow('too_many_attempts');
      expect(await from(stranger!).question('nobody@example.com')).toBeNull();
    }
  });

  it('wrong answers sent at once from one caller still stop at 3', async () => {
    const l = await withQuestion();
    // Sent without waiting for each other, so the check of the tally and the recording of an
    // attempt must not interleave between requests; otherwise several could read the same low
    // count and all be judged.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => reset(l.email, `guess ${i}`, 'new-secret')));
    expect(replies.filter((r) => r.err === 'wrong_answer')).toHaveLength(3);
    // Three and five make up all eight replies, so no request ended in any other way.
    expect(replies.filter((r) => r.err === 'too_many_attempts')).toHaveLength(5);
  });

  it('counts the caller by the address the backend was reached from, whatever the request claims', async () => {
    // Both headers carry an address of the client's choosing. If either were believed on a direct
    // connection, a caller could start a fresh tally with every request.
    const res = await t.api('/rest/v1/rpc/get_security_question', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.99', 'cf-connecting-ip': '203.0.113.99' },
      body: JSON.stringify({ p_email: 'nobody@example.com' }),
    });
    expect(res.status).toBe(200);
    const { rows } = await t.db.query<{ caller: string }>('select caller from public.recovery_attempts');
    // Exactly one row, as the table was emptied before the case: a lookup is recorded once, under
    // the loopback address of the real connection.
    expect(rows).toEqual([{ caller: '127.0.0.1' }]);
  });

  it.each([
    ['the gateway\'s Cloudflare header, over any forwarded list', { 'cf-connecting-ip': '192.0.2.7', 'x-forwarded-for': '203.0.113.1, 192.0.2.7' }, '192.0.2.7'],
    ['the last forwarded address, which the nearest proxy appended', { 'x-forwarded-for': '203.0.113.1, 198.51.100.8' }, '198.51.100.8'],
    ['a lone forwarded address', { 'x-forwarded-for': ' 198.51.100.9 ' }, '198.51.100.9'],
    ['no address at all', {}, 'unknown'],
  ])('behind a gateway the caller is %s', async (_case, headers, caller) => {
    const { rows } = await t.db.transaction(async (tx) => {
      // Set for this transaction only, so the headers of one row cannot leak into the next. The
      // rows fix the precedence, the trimming of spaces and the fallback 'unknown', under which
      // callers without an address share a tally.
      await tx.query("select set_config('request.headers', $1, true)", [JSON.stringify(headers)]);
      return tx.query<{ caller: string }>('select public.request_caller() as caller');
    });
    expect(rows[0]!.caller).toBe(caller);
  });

  it('an unknown address and an account without a question answer alike and count alike', async () => {
    const bare = await addListener(t, { password: 'old-secret' });
    const [one, two] = [from('198.51.100.40'), from('198.51.100.41')];
    // Two callers do the same steps, one with an address nobody has and one with an existing
    // account lacking a question, so that replies and recorded rows can be compared side by side.
    expect([await one.question('nobody@example.com'), await two.question(bare.email)]).toEqual([null, null]);
    expect([await one.reset('nobody@example.com', 'momo'), await two.reset(bare.email, 'momo')]).toEqual([
      { ok: false, err: 'no_user' },
      { ok: false, err: 'no_user' },
    ]);
    const { rows } = await t.db.query('select caller, user_id, wrong from public.recovery_attempts order by caller, id');
    // user_id stays null even for the existing account, and no_user is not marked as a wrong
    // answer. Each caller leaves two rows, one for the lookup and one for the reset. The 'f' is
    // the text form of a false boolean.
    const row = (caller: string) => ({ caller, user_id: null, wrong: 'f' });
    expect(rows).toEqual([row('198.51.100.40'), row('198.51.100.40'), row('198.51.100.41'), row('198.51.100.41')]);
  });

  // The rows sit on both sides of two limits measured differently, characters at the bottom and
  // bytes at the top. Five é are 10 bytes but still five characters; 25 € are only 25 characters
  // but 75 bytes.
  it.each([
    ['5 characters', '12345'],
    ['6 characters', '123456'],
    ['5 two-byte characters', 'ééééé'],
    ['6 two-byte characters', 'éééééé'],
    ['72 bytes', 'x'.repeat(72)],
    ['73 bytes', 'x'.repeat(73)],
    ['24 three-byte characters (72 bytes)', '€'.repeat(24)],
    ['25 three-byte characters (75 bytes)', '€'.repeat(25)],
  ])('a new password of %s is taken by the reset exactly when sign-up takes it', async (_case, password) => {
    const l = await withQuestion();
    // Sign-up serves as the reference, so the limits are not written down here a second time. A
    // fresh address keeps a taken one from being the reason for a refusal.
    const signup = await authFetch(t, '/signup', { body: { email: freshEmail('rules'), password } });
    const reply = await reset(l.email, 'momo', password);
    expect(reply.ok, `sign-up answered ${signup.status}`).toBe(signup.status === 200);
    // The two sides name a refusal differently: a 422 from sign-up corresponds to weak, any other
    // refusal to too_long.
    if (!reply.ok) expect(reply.err).toBe(signup.status === 422 ? 'weak' : 'too_long');
  });

  it('the attempts are out of every client role\'s reach', async () => {
    const l = await withQuestion();
    await reset(l.email, 'wrong', 'new-secret');
    // The anonymous caller gets 401 and the signed-in one 403, the API's two ways of reporting a
    // missing table privilege. Even the account concerned cannot read attempts made on it.
    for (const caller of [null, l]) {
      const res = await t.api('/rest/v1/recovery_attempts?select=*', { token: caller?.token });
      expect(res.status).toBe(caller ? 403 : 401);
    }
  });
});
