// What a database error tells the client: the detail and hint of errors about
// the request's data and of the procedures' own refusals, never those of a
// deadlock, a lock, a timeout or an internal failure, which name processes,
// transactions and lock graphs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectApiError } from './fixtures';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

// Raises the given error with the detail and hint the server itself would write.
const SETUP_SQL = `
  create function public.fail_as(p_code text) returns void language plpgsql as $$
  begin
    raise exception 'failed as %', p_code using errcode = p_code,
      detail = 'Process 4711 waits for ShareLock on transaction 9001; blocked by process 4712.',
      hint = 'See server log for query details.';
  end $$;
  grant execute on function public.fail_as(text) to anon;
`;

describe.each(BACKEND_KINDS)('error details on %s', (kind) => {
  let t: TestBackend;

  beforeAll(async () => {
    t = await startTestBackend(kind, { setupSql: SETUP_SQL });
  });
  afterAll(async () => {
    await t?.close();
  });

  const fail = (code: string) =>
    t.api('/rest/v1/rpc/fail_as', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ p_code: code }) });

  it.each([
    ['a deadlock', '40P01', 500],
    ['a serialization failure', '40001', 500],
    ['a statement timeout', '57014', 500],
    ['too many connections', '53300', 503],
    ['an internal error', 'XX000', 500],
  ])('%s (%s) answers %i without detail or hint', async (_case, code, status) => {
    expect(await expectApiError(await fail(code), status, code)).toEqual({ code, message: `failed as ${code}`, details: null, hint: null });
  });

  it.each([
    ['a unique violation', '23505', 409],
    ['a procedure refusal', 'P0001', 400],
  ])('%s (%s) keeps its detail and hint', async (_case, code, status) => {
    const body = await expectApiError(await fail(code), status, code);
    expect([body.details, body.hint]).toEqual([
      'Process 4711 waits for ShareLock on transaction 9001; blocked by process 4712.',
      'See server log for query details.',
    ]);
  });
});
