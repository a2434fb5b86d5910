// Password recovery by security question: setting the question (only a bcrypt
// hash of the answer is kept), looking it up by address, and the reset with
// its answers, its checks and its throttle after 5 wrong answers in an hour.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addListener, expectJson, rpc, scalar, type Listener } from './accounts-fixtures';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

interface ResetReply {
  ok: boolean;
  err?: string;
}

const QUESTION = 'What was the name of my first pet?';

describe.each(BACKEND_KINDS)('security question on %s', (kind) => {
  let t: TestBackend;

  beforeAll(async () => {
    t = await startTestBackend(kind);
  });
  afterAll(async () => {
    await t?.close();
  });

  /** A listener with a password and a security question whose answer is "Momo". */
  async function withQuestion(): Promise<Listener> {
    const l = await addListener(t, { password: 'old-secret' });
    expect((await rpc(t, l, 'set_security_qa', { p_question: QUESTION, p_answer: '  Momo ' })).status).toBe(204);
    return l;
  }

  const reset = async (email: string, answer: string, password: string) =>
    expectJson<ResetReply>(await rpc(t, null, 'reset_password_by_security', { p_email: email, p_answer: answer, p_new_password: password }));

  const passwordIs = (l: Listener, password: string) =>
    scalar(t, 'select (encrypted_password = extensions.crypt($2, encrypted_password))::int as v from auth.users where id = $1', [l.id, password]);

  it('keeps the question and a bcrypt hash of the trimmed, lower-cased answer, never the answer', async () => {
    const l = await withQuestion();
    const { rows } = await t.db.query<{ question: string; answer_hash: string; matches: string }>(
      `select question, answer_hash, (answer_hash = extensions.crypt('momo', answer_hash))::text as matches
       from public.security_qa where user_id = $1`,
      [l.id],
    );
    expect(rows[0]!.question).toBe(QUESTION);
    expect(rows[0]!.answer_hash).toMatch(/^\$2[abxy]\$10\$/);
    expect(rows[0]!.answer_hash.toLowerCase()).not.toContain('momo');
    expect(rows[0]!.matches).toBe('true');
  });

  it('a second question replaces the first', async () => {
    const l = await withQuestion();
    expect((await rpc(t, l, 'set_security_qa', { p_question: 'My first school?', p_answer: 'Shanti' })).status).toBe(204);
    expect(await expectJson(await rpc(t, null, 'get_security_question', { p_email: l.email }))).toBe('My first school?');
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
    expect(await reset(email === 'SELF' ? l.email : email, answer, password)).toEqual({ ok: false, err });
    expect(await passwordIs(l, 'old-secret')).toBe(1);
  });

  it('an account without a question answers no_user', async () => {
    const l = await addListener(t, { password: 'old-secret' });
    expect(await reset(l.email, 'momo', 'new-secret')).toEqual({ ok: false, err: 'no_user' });
  });

  it.each([['as set', 'Momo'], ['in capitals with spaces', '  MOMO  '], ['in lower case', 'momo']])(
    'the right answer %s resets the password, and the stored hash verifies the new one',
    async (_case, answer) => {
      const l = await withQuestion();
      await t.db.query(`insert into auth.sessions (id, user_id, created_at) values (gen_random_uuid(), $1, now())`, [l.id]);
      expect(await reset(l.email.toUpperCase(), answer, 'new-secret')).toEqual({ ok: true });
      expect([await passwordIs(l, 'new-secret'), await passwordIs(l, 'old-secret')]).toEqual([1, 0]);
      expect(await scalar(t, 'select count(*) as v from auth.sessions where user_id = $1', [l.id])).toBe(0);
    },
  );

  it('after 5 wrong answers in an hour even the right one is turned away until the hour has passed', async () => {
    const l = await withQuestion();
    for (let i = 0; i < 5; i++) expect(await reset(l.email, `guess ${i}`, 'new-secret')).toEqual({ ok: false, err: 'wrong_answer' });
    expect(await reset(l.email, 'momo', 'new-secret')).toEqual({ ok: false, err: 'too_many_attempts' });
    expect(await passwordIs(l, 'old-secret')).toBe(1);

    // Another account is not held back.
    const other = await withQuestion();
    expect(await reset(other.email, 'momo', 'new-secret')).toEqual({ ok: true });

    await t.db.query("update public.reset_attempts set attempted_at = now() - interval '61 minutes' where user_id = $1", [l.id]);
    expect(await reset(l.email, 'momo', 'new-secret')).toEqual({ ok: true });
    expect(await passwordIs(l, 'new-secret')).toBe(1);
  });

  it('wrong answers sent at once still stop at 5', async () => {
    const l = await withQuestion();
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => reset(l.email, `guess ${i}`, 'new-secret')));
    expect(replies.filter((r) => r.err === 'wrong_answer')).toHaveLength(5);
    expect(replies.filter((r) => r.err === 'too_many_attempts')).toHaveLength(3);
  });

  it('the attempts are out of every client role\'s reach', async () => {
    const l = await withQuestion();
    await reset(l.email, 'wrong', 'new-secret');
    for (const caller of [null, l]) {
      const res = await t.api('/rest/v1/reset_attempts?select=*', { token: caller?.token });
      expect(res.status).toBe(caller ? 403 : 401);
    }
  });
});
