// The auth service as an operator and an app use it through the official
// client: user administration with the secret key, the e-mail flows (links
// and codes that expire and work once), anonymous sign-in behind its setting,
// mail by SMTP, and the hosted refusals of features this backend does not offer.
import type { SupabaseClient } from '@supabase/supabase-js';
import { createServer, type Server } from 'node:net';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEmail } from './auth-helpers';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';
import { officialClient } from './official-client';

/**
 * code is null when the printed line carries only a link, so a test that needs the code has to
 * assert its presence.
 */
interface Mailed {
  to: string;
  link: URL;
  code: string | null;
}

/** The mails printed since `from`, read back into address, link and code. */
function mailsSince(t: TestBackend, from: number): Mailed[] {
  // from is the length of t.printed noted before the action, so only later lines are read. Each of
  // them must be a mail line; anything else printed in between throws, which keeps stray output
  // from being passed over.
  return t.printed.slice(from).map((line) => {
    // Reads the address up to the first colon, skips a subject that must not contain a colon, then
    // takes the link and, if present, a six-digit code in brackets.
    const m = /^\[orvika\] e-mail to (\S+): [^:]+: (https?:\/\/\S+)(?: \(code (\d{6})\))?$/.exec(line);
    if (!m) throw new Error('not a mail line: ' + line);
    return { to: m[1]!, link: new URL(m[2]!), code: m[3] ?? null };
  });
}

async function expectCode(p: Promise<{ error: unknown }>, status: number, code: string, message?: string): Promise<void> {
  // The official client hands errors back in its result instead of throwing, so a plain await
  // would let a failure pass unseen. A null error fails the match too, and the expected code
  // labels the failure. The message is compared only when given.
  const { error } = await p;
  expect(error, code).toMatchObject({ status, code, ...(message ? { message } : {}) });
}

const PASSWORD = 'a fine password';

describe.each(BACKEND_KINDS)('auth for operators on %s', (kind) => {
  let t: TestBackend;
  let admin: SupabaseClient;
  // Makes a new client for each call, so a sign-in on one does not carry over to the next. Tests
  // that need a session across steps keep the client in a variable.
  const app = () => officialClient(t, t.key);

  beforeAll(async () => {
    t = await startTestBackend(kind);
    // The same client library as the app uses; only the key differs, and it is what opens the
    // admin endpoints.
    admin = officialClient(t, t.config.secretKey);
  });
  afterAll(async () => {
    await t?.close();
  });

  describe('user administration', () => {
    it('creates users confirmed or not, with both metadata, and refuses a taken address', async () => {
      const email = freshEmail('made');
      const { data, error } = await admin.auth.admin.createUser({ email, password: PASSWORD, email_confirm: true, user_metadata: { name: 'Sita' }, app_metadata: { plan: 'gold' } });
      expect(error).toBeNull();
      // The plan sent by the operator is merged with provider and providers, which the service
      // adds itself, so neither side overwrites the other.
      expect(data.user).toMatchObject({ email, user_metadata: { name: 'Sita' }, app_metadata: { plan: 'gold', provider: 'email', providers: ['email'] } });
      expect(data.user!.email_confirmed_at).toBeTruthy();
      expect((await app().auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();

      const waiting = await admin.auth.admin.createUser({ email: freshEmail('waiting'), password: PASSWORD });
      expect(waiting.data.user!.email_confirmed_at).toBeUndefined();
      // The password is right, so the refusal is due to the unconfirmed address alone.
      await expectCode(app().auth.signInWithPassword({ email: waiting.data.user!.email!, password: PASSWORD }), 400, 'email_not_confirmed');

      // The address differs from the taken one only in letter case, which shows that uniqueness
      // ignores case.
      await expectCode(admin.auth.admin.createUser({ email: email.toUpperCase(), password: PASSWORD }), 422, 'email_exists', 'A user with this email address has already been registered');
      await expectCode(admin.auth.admin.createUser({ email: 'not-an-address', password: PASSWORD }), 400, 'validation_failed');
      await expectCode(admin.auth.admin.createUser({ email: freshEmail(), password: '123' }), 422, 'weak_password');
    });

    it('lists users page by page with the total and the next and last pages', async () => {
      for (let i = 0; i < 3; i++) await admin.auth.admin.createUser({ email: freshEmail('listed'), password: PASSWORD });
      const first = await admin.auth.admin.listUsers({ page: 1, perPage: 2 });
      expect(first.error).toBeNull();
      // The backend is shared by all cases of this kind, so the total is read from the reply and
      // only a lower bound is asserted.
      const total = (first.data as { total: number }).total;
      expect(total).toBeGreaterThanOrEqual(3);
      expect(first.data.users).toHaveLength(2);
      // The last page is the total over the page size, rounded up: 5 users at 2 a page give 3.
      expect(first.data).toMatchObject({ nextPage: 2, lastPage: Math.ceil(total / 2) });
      const second = await admin.auth.admin.listUsers({ page: 2, perPage: 2 });
      const ids = new Set([...first.data.users, ...second.data.users].map((u) => u.id));
      // Four different ids mean that the two pages do not overlap. This needs at least four users,
      // one more than the loop makes, so it relies on users already in the backend.
      expect(ids.size).toBe(4);
      // Pages are counted from 1. The request is sent by hand so that the zero reaches the server
      // exactly as written.
      const res = await fetch(`${t.url}/auth/v1/admin/users?page=0`, { headers: { apikey: t.config.secretKey } });
      expect(res.status).toBe(400);
    });

    it('gets, updates and bans users; a ban ends their sessions until it is lifted', async () => {
      const email = freshEmail('managed');
      const { data } = await admin.auth.admin.createUser({ email, password: PASSWORD, email_confirm: true, user_metadata: { a: 1, b: 2 } });
      const id = data.user!.id;
      expect((await admin.auth.admin.getUserById(id)).data.user?.email).toBe(email);

      const moved = freshEmail('moved');
      // Metadata is merged key by key: a is not mentioned and stays, c is added, and b is removed
      // because it is set to null. The address and password change in the same call.
      const updated = await admin.auth.admin.updateUserById(id, { email: moved, password: 'another password', user_metadata: { b: null, c: 3 }, app_metadata: { role: 'editor' } });
      expect(updated.error).toBeNull();
      expect(updated.data.user).toMatchObject({ email: moved, user_metadata: { a: 1, c: 3 }, app_metadata: { role: 'editor', provider: 'email' } });
      expect(updated.data.user!.user_metadata).not.toHaveProperty('b');
      // Signs in before the ban on purpose: the refresh token obtained here is what shows below
      // that the ban reaches sessions that already exist.
      const signedIn = await app().auth.signInWithPassword({ email: moved, password: 'another password' });
      expect(signedIn.error).toBeNull();

      expect((await admin.auth.admin.updateUserById(id, { ban_duration: '1h30m' })).error).toBeNull();
      // The password is correct, so only the ban can refuse it. The same credentials work again
      // once ban_duration is set to 'none'.
      await expectCode(app().auth.signInWithPassword({ email: moved, password: 'another password' }), 400, 'user_banned');
      const refreshed = await app().auth.refreshSession({ refresh_token: signedIn.data.session!.refresh_token });
      expect(refreshed.error).not.toBeNull();
      expect((await admin.auth.admin.updateUserById(id, { ban_duration: 'none' })).error).toBeNull();
      expect((await app().auth.signInWithPassword({ email: moved, password: 'another password' })).error).toBeNull();
      await expectCode(admin.auth.admin.updateUserById(id, { ban_duration: 'forever' }), 400, 'validation_failed');

      // A well-formed id that belongs to no user, so the reply concerns the missing user and not
      // the format of the id.
      await expectCode(admin.auth.admin.getUserById('00000000-0000-4000-8000-000000000000'), 404, 'user_not_found', 'User not found');
    });

    it('deletes hard or soft; either way the user is gone and the address free again', async () => {
      // Both ways must look the same through the API; they differ only in what stays in the table.
      for (const soft of [false, true]) {
        const email = freshEmail(soft ? 'soft' : 'hard');
        const { data } = await admin.auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
        const id = data.user!.id;
        expect((await admin.auth.admin.deleteUser(id, soft)).error).toBeNull();
        await expectCode(admin.auth.admin.getUserById(id), 404, 'user_not_found');
        await expectCode(app().auth.signInWithPassword({ email, password: PASSWORD }), 400, 'invalid_credentials');
        // Looks past the API at the table itself: a hard deletion removes the row, a soft one
        // keeps it.
        const rows = await t.db.query<{ n: string }>('select count(*)::text as n from auth.users where id = $1', [id]);
        expect(rows.rows[0]!.n).toBe(soft ? '1' : '0');
        // After a soft deletion the old row is still there, so it must no longer hold the address;
        // otherwise this would answer email_exists.
        expect((await admin.auth.admin.createUser({ email, password: PASSWORD })).error).toBeNull();
      }
    });

    it('generates links of every kind that sign in once, by link or by code', async () => {
      const email = freshEmail('linked');
      const signup = await admin.auth.admin.generateLink({ type: 'signup', email, password: PASSWORD });
      expect(signup.error).toBeNull();
      expect(signup.data.properties).toMatchObject({ verification_type: 'signup', email_otp: expect.stringMatching(/^\d{6}$/), hashed_token: expect.stringMatching(/^[0-9a-f]{56}$/) });
      // Redirects are not followed, because the outcome is in the Location header of the 303 and
      // following it would request the app's own address.
      const opened = await fetch(signup.data.properties!.action_link, { redirect: 'manual' });
      expect(opened.status).toBe(303);
      // The tokens travel in the URL fragment, which browsers do not send to servers. slice(1)
      // drops the leading # so that the rest parses like a query string.
      expect(new URLSearchParams(new URL(opened.headers.get('location')!).hash.slice(1)).get('access_token')).toBeTruthy();
      const again = await fetch(signup.data.properties!.action_link, { redirect: 'manual' });
      // A spent link still answers with a redirect, and the error is in the fragment where the app
      // looks for the tokens. Checking the status alone would not tell the two apart.
      expect(new URLSearchParams(new URL(again.headers.get('location')!).hash.slice(1)).get('error_code')).toBe('otp_expired');

      // The sign-up link opened above confirmed this address, so these links are for an existing,
      // confirmed user. The code is tried twice on separate clients, which shows that it is used
      // up on the server.
      for (const type of ['magiclink', 'recovery'] as const) {
        const link = await admin.auth.admin.generateLink({ type, email });
        const verified = await app().auth.verifyOtp({ email, token: link.data.properties!.email_otp, type });
        expect(verified.error, type).toBeNull();
        expect(verified.data.user?.email).toBe(email);
        await expectCode(app().auth.verifyOtp({ email, token: link.data.properties!.email_otp, type }), 403, 'otp_expired', 'Token has expired or is invalid');
      }

      const newEmail = freshEmail('changed');
      // Comes last for this user because it moves the account to the new address. The link is
      // generated as email_change_new but verified under the shorter type email_change.
      const change = await admin.auth.admin.generateLink({ type: 'email_change_new', email, newEmail });
      expect((await app().auth.verifyOtp({ token_hash: change.data.properties!.hashed_token, type: 'email_change' })).data.user?.email).toBe(newEmail);

      await expectCode(admin.auth.admin.generateLink({ type: 'magiclink', email: freshEmail('nobody') }), 404, 'user_not_found');
    });

    it('invites by mail; the invitation signs the new user in once', async () => {
      const email = freshEmail('invited');
      // Noted before the invitation so that mailsSince returns only what it prints; lines of
      // earlier cases are still in the list.
      const before = t.printed.length;
      const { data, error } = await admin.auth.admin.inviteUserByEmail(email, { data: { from: 'ops' } });
      expect(error).toBeNull();
      expect(data.user).toMatchObject({ email, user_metadata: { from: 'ops' } });
      const [mail] = mailsSince(t, before);
      expect(mail!.to).toBe(email);
      expect(mail!.link.searchParams.get('type')).toBe('invite');
      // The token in the link is the hashed form, so it is passed as token_hash, which needs no
      // address beside it, unlike the six-digit code.
      const verified = await app().auth.verifyOtp({ token_hash: mail!.link.searchParams.get('token')!, type: 'invite' });
      expect(verified.error).toBeNull();
      // The invited user never confirmed anything separately: accepting the invitation proves the
      // address is theirs and confirms it.
      expect((await admin.auth.admin.getUserById(data.user!.id)).data.user?.email_confirmed_at).toBeTruthy();
      await expectCode(admin.auth.admin.inviteUserByEmail(email), 422, 'email_exists');
    });

    it('answers bad input with 4xx and changes nothing', async () => {
      const { data } = await admin.auth.admin.createUser({ email: freshEmail('target'), password: PASSWORD });
      const id = data.user!.id;
      // Each case is method, path and raw body. Bodies are strings so that broken JSON can be
      // sent, and undefined for GET because fetch refuses a GET with a body.
      const cases: [string, string, string | undefined][] = [
        ['GET', '/admin/users?page=100000000000000000000', undefined],
        ['GET', '/admin/users?per_page=-1', undefined],
        ['GET', '/admin/users/not-a-uuid', undefined],
        ['POST', '/admin/users', '{"email": '],
        ['POST', '/admin/users', '{"email": ["a@b.c"]}'],
        ['POST', '/admin/users', '{"email": "x@example.com", "app_metadata": "gold"}'],
        ['PUT', `/admin/users/${id}`, '{"ban_duration": "99999999999999h"}'],
        ['PUT', `/admin/users/${id}`, '{"user_metadata": [1]}'],
        ['PUT', `/admin/users/${id}`, '{"email": "\u0000@example.com"}'],
        ['POST', '/admin/generate_link', '{"type": "everything", "email": "x@example.com"}'],
        ['POST', '/admin/generate_link', '{"type": "email_change_new", "email": "x@example.com"}'],
        ['POST', '/invite', '{}'],
        ['DELETE', '/admin/users/00000000-0000-4000-8000-000000000000', '{}'],
      ];
      for (const [method, path, body] of cases) {
        const res = await fetch(`${t.url}/auth/v1${path}`, { method, headers: { apikey: t.config.secretKey, authorization: `Bearer ${t.config.secretKey}`, 'content-type': 'application/json' }, body });
        // Only the range is checked: input the service cannot use must be refused as the client's
        // mistake and not surface as a server error. The label names the request that failed.
        expect(res.status, `${method} ${path} ${body}`).toBeGreaterThanOrEqual(400);
        expect(res.status, `${method} ${path} ${body}`).toBeLessThan(500);
      }
      // Several cases above try to change this very user, so its address is read again to show
      // that a refused update left it alone.
      expect((await admin.auth.admin.getUserById(id)).data.user).toMatchObject({ email: data.user!.email, user_metadata: {} });
    });

    it('is refused to the publishable key and to signed-in users', async () => {
      await expectCode(app().auth.admin.listUsers(), 403, 'not_admin', 'User not allowed');
      const email = freshEmail('plain');
      await admin.auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
      // Kept in a variable because the access token is read back from this client's own session.
      const user = app();
      await user.auth.signInWithPassword({ email, password: PASSWORD });
      const token = (await user.auth.getSession()).data.session!.access_token;
      // The token is valid and belongs to a real user, so the 403 concerns the role: being signed
      // in is not enough for the admin endpoints.
      const res = await fetch(`${t.url}/auth/v1/admin/users`, { headers: { apikey: t.key, authorization: `Bearer ${token}` } });
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ error_code: 'not_admin' });
    });
  });

  describe('e-mail flows', () => {
    // A new user for each flow, since a second mail to the same address within a minute is refused
    // and cases would otherwise hold each other back.
    async function confirmedUser(): Promise<string> {
      const email = freshEmail('mailed');
      await admin.auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
      return email;
    }

    it('recovers a password by the mailed code, once, at most one mail a minute, and tells nobody who exists', async () => {
      const email = await confirmedUser();
      const before = t.printed.length;
      expect((await app().auth.resetPasswordForEmail(email)).error).toBeNull();
      const [mail] = mailsSince(t, before);
      expect(mail!.link.searchParams.get('type')).toBe('recovery');
      // Sent straight after the first request, well within the minute. The refusal does not spoil
      // the code already mailed, which is used below.
      await expectCode(app().auth.resetPasswordForEmail(email), 429, 'over_email_send_rate_limit');

      // One client for both steps: verifying the code signs it in, and that session is what allows
      // the password to be changed without the old one.
      const client = app();
      expect((await client.auth.verifyOtp({ email, token: mail!.code!, type: 'recovery' })).error).toBeNull();
      expect((await client.auth.updateUser({ password: 'a new password' })).error).toBeNull();
      expect((await app().auth.signInWithPassword({ email, password: 'a new password' })).error).toBeNull();
      await expectCode(app().auth.verifyOtp({ email, token: mail!.code!, type: 'recovery' }), 403, 'otp_expired');

      // An unknown address gets the same reply without an error as a known one, and only the
      // missing mail tells the difference, which the caller cannot see.
      const quiet = t.printed.length;
      expect((await app().auth.resetPasswordForEmail(freshEmail('unknown'))).error).toBeNull();
      expect(t.printed.length).toBe(quiet);
    });

    it('signs in by magic link, which works once', async () => {
      const email = await confirmedUser();
      const before = t.printed.length;
      expect((await app().auth.signInWithOtp({ email })).error).toBeNull();
      const [mail] = mailsSince(t, before);
      expect(mail!.link.searchParams.get('type')).toBe('magiclink');
      // Opening the link is itself the sign-in, so a single fetch uses it up. The second fetch of
      // the same link gets otp_expired.
      const first = await fetch(mail!.link, { redirect: 'manual' });
      const fragment = new URLSearchParams(new URL(first.headers.get('location')!).hash.slice(1));
      // decodeJwt only reads the claims and does not check the signature, which is enough to see
      // whose token it is.
      expect(decodeJwt(fragment.get('access_token')!).email).toBe(email);
      const second = await fetch(mail!.link, { redirect: 'manual' });
      expect(new URLSearchParams(new URL(second.headers.get('location')!).hash.slice(1)).get('error_code')).toBe('otp_expired');
    });

    it('signs up a new address by code unless asked not to', async () => {
      await expectCode(app().auth.signInWithOtp({ email: freshEmail('stranger'), options: { shouldCreateUser: false } }), 422, 'otp_disabled', 'Signups not allowed for otp');
      const email = freshEmail('newcomer');
      const before = t.printed.length;
      expect((await app().auth.signInWithOtp({ email, options: { data: { via: 'code' } } })).error).toBeNull();
      const [mail] = mailsSince(t, before);
      // Picks a code that is certain to be wrong: 000000 unless that happens to be the mailed one,
      // then 111111. The real code still works afterwards, so one bad guess does not use it up.
      await expectCode(app().auth.verifyOtp({ email, token: mail!.code === '000000' ? '111111' : '000000', type: 'email' }), 403, 'otp_expired');
      const verified = await app().auth.verifyOtp({ email, token: mail!.code!, type: 'email' });
      expect(verified.error).toBeNull();
      // The data given when the code was requested has become the new user's metadata, although
      // the account was confirmed only with the code.
      expect(verified.data.user).toMatchObject({ email, user_metadata: { via: 'code' } });
      expect(verified.data.user!.email_confirmed_at).toBeTruthy();
    });

    it('reauthenticates a password change with the mailed nonce, used once', async () => {
      const email = await confirmedUser();
      const client = app();
      await client.auth.signInWithPassword({ email, password: PASSWORD });
      const before = t.printed.length;
      expect((await client.auth.reauthenticate()).error).toBeNull();
      // Reads the code straight from the first line printed after the request, without mailsSince,
      // whose pattern insists on a link.
      const nonce = /code (\d{6})/.exec(t.printed[before]!)![1]!;
      // A wrong nonce is refused without spending the right one, which the next call uses. The
      // last call repeats the right one and fails because it has been spent.
      await expectCode(client.auth.updateUser({ password: 'changed password', nonce: nonce === '000000' ? '111111' : '000000' }), 400, 'reauthentication_not_valid');
      expect((await client.auth.updateUser({ password: 'changed password', nonce })).error).toBeNull();
      await expectCode(client.auth.updateUser({ password: 'changed again!', nonce }), 400, 'reauthentication_not_valid');
    });

    it('checks verification requests before any work', async () => {
      // The hash has the length of a real one but was never issued, so it is answered like a spent
      // one: the reply does not tell unknown from expired.
      await expectCode(app().auth.verifyOtp({ token_hash: 'f'.repeat(56), type: 'magiclink' }), 403, 'otp_expired');
      // Sent by hand because the body deliberately lacks both a code and a token hash, a request
      // the client's types do not allow.
      const res = await fetch(`${t.url}/auth/v1/verify`, { method: 'POST', headers: { apikey: t.key, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' }, body: JSON.stringify({ type: 'recovery' }) });
      expect(res.status).toBe(400);
      await expectCode(app().auth.resend({ type: 'signup', email: 'nope' }), 400, 'validation_failed');
    });
  });

  describe('switched-off features', () => {
    it('answer in the hosted service words', async () => {
      const email = freshEmail('refused');
      await admin.auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
      // Linking, unlinking and enrolling a factor act on the signed-in user, so these calls need a
      // session; without one they would fail for that reason instead of the switched-off feature.
      const user = app();
      const { data } = await user.auth.signInWithPassword({ email, password: PASSWORD });

      await expectCode(app().auth.signInAnonymously(), 422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
      await expectCode(app().auth.signInWithSSO({ domain: 'example.com' }), 404, 'saml_provider_disabled', 'SAML 2.0 is disabled');
      await expectCode(user.auth.linkIdentity({ provider: 'google' }), 404, 'manual_linking_disabled', 'Manual linking is disabled');
      // Uses an identity the user really has, so that the refusal cannot be about an unknown
      // identity.
      await expectCode(user.auth.unlinkIdentity(data.user!.identities![0]!), 404, 'manual_linking_disabled');
      await expectCode(app().auth.signInWithIdToken({ provider: 'google', token: 'x.y.z' }), 400, 'provider_disabled');
      await expectCode(app().auth.verifyOtp({ phone: '+9779800000000', token: '123456', type: 'sms' }), 400, 'phone_provider_disabled');
      await expectCode(app().auth.signInWithOtp({ phone: '+9779800000000' }), 400, 'phone_provider_disabled');
      await expectCode(user.auth.mfa.enroll({ factorType: 'totp' }), 422, 'mfa_totp_enroll_not_enabled', 'MFA enroll is disabled for TOTP');
      // The version header asks for the newer error format, in which the name of the error is in
      // code. The admin check above, sent without the header, finds it in error_code.
      const web3 = await fetch(`${t.url}/auth/v1/token?grant_type=web3`, { method: 'POST', headers: { apikey: t.key, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' }, body: '{}' });
      expect(await web3.json()).toMatchObject({ code: 'web3_provider_disabled' });
      expect((await app().auth.getUser()).error).not.toBeNull();
    });
  });
});

/** An SMTP server that keeps what it is sent, for the test alone. */
function smtpSink(): Promise<{ server: Server; port: number; messages: string[] }> {
  // The caller gets this same array, which goes on filling while the server runs, so a test can
  // read it after sending.
  const messages: string[] = [];
  const server = createServer((socket) => {
    // SMTP has two modes on one connection: commands, each ending with a line break, and after
    // DATA the message text, ending with a line that holds only a dot. This flag says which one
    // the buffer is in.
    let data = false;
    // TCP does not keep message boundaries, so a chunk may end mid-line or hold several commands.
    // What is incomplete stays here until more arrives.
    let buffer = '';
    socket.write('220 sink ready\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      // Chooses the terminator anew on each round, because the mode may have changed in the last
      // one. The loop ends when no complete command or message is left.
      while ((end = data ? buffer.indexOf('\r\n.\r\n') : buffer.indexOf('\r\n')) >= 0) {
        if (data) {
          messages.push(buffer.slice(0, end));
          // Skips the five characters of the closing dot line, so that a command sent right behind
          // the message is read from its start.
          buffer = buffer.slice(end + 5);
          data = false;
          socket.write('250 kept\r\n');
          continue;
        }
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const verb = line.slice(0, 4).toUpperCase();
        // Answers the greeting with a single line that offers no extensions, so a client is not
        // invited to use encryption or a login, neither of which this server handles.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 sink\r\n');
        else if (verb === 'DATA') {
          // Must be set before the next round of the loop, or the message's lines would be taken
          // for commands and answered one by one.
          data = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens, hence the
  // promise.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port, messages })));
}

describe('auth settings: anonymous users, SMTP and the mail allowance', () => {
  let t: TestBackend;
  let sink: Awaited<ReturnType<typeof smtpSink>>;

  beforeAll(async () => {
    // Has to run before the backend starts, because the port it gets goes into the backend's
    // settings.
    sink = await smtpSink();
    // Settings are read from the environment of this one backend, so it is separate from the
    // shared ones above. The allowance of 2 mails is small enough to be used up within a test.
    t = await startTestBackend('pglite', {
      env: { ORVIKA_AUTH_ANONYMOUS: 'on', ORVIKA_SMTP_URL: `smtp://127.0.0.1:${sink.port}`, ORVIKA_SMTP_FROM: 'Orvika <ops@example.com>', ORVIKA_AUTH_RATE_EMAIL: '2' },
    });
  });
  afterAll(async () => {
    // Both closings tolerate a failed start, so that the original error is reported and not one
    // from the cleanup.
    await t?.close();
    sink?.server.close();
  });

  it('signs in anonymous users as hosted makes them', async () => {
    const { data, error } = await officialClient(t, t.key).auth.signInAnonymously({ options: { data: { theme: 'dark' } } });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ is_anonymous: true, email: '', user_metadata: { theme: 'dark' } });
    // An anonymous user holds the ordinary authenticated role, so only the is_anonymous claim
    // tells them apart, for instance in row policies.
    expect(decodeJwt(data.session!.access_token)).toMatchObject({ is_anonymous: true, role: 'authenticated', sub: data.user!.id });
    const row = await t.db.query<{ anon: string }>('select is_anonymous::text as anon from auth.users where id = $1', [data.user!.id]);
    expect(row.rows[0]!.anon).toBe('true');
    // The public settings must agree with what the service does, since an app can read them to
    // decide whether to offer this sign-in.
    expect(await (await fetch(`${t.url}/auth/v1/settings`, { headers: { apikey: t.key } })).json()).toMatchObject({ external: { anonymous_users: true } });
  });

  it('sends mail through the SMTP server, nothing on the console, and no more than the hourly allowance', async () => {
    const admin = officialClient(t, t.config.secretKey);
    // Three different addresses, so the limit of one mail a minute per address does not come into
    // play and the third refusal can only be the hourly allowance.
    const emails = [freshEmail('smtp'), freshEmail('smtp'), freshEmail('smtp')];
    // Creating users this way does not use up the allowance: two mails can still be sent
    // afterwards.
    for (const email of emails) await admin.auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
    const app = officialClient(t, t.key);
    expect((await app.auth.resetPasswordForEmail(emails[0]!)).error).toBeNull();
    // A different flow from the first, yet it draws on the same allowance: one recovery and one
    // magic link make up the two.
    expect((await app.auth.signInWithOtp({ email: emails[1]! })).error).toBeNull();
    await expectCode(app.auth.resetPasswordForEmail(emails[2]!), 429, 'over_email_send_rate_limit', 'email rate limit exceeded');
    // Covers everything printed since this backend started, not just this test, so with SMTP
    // configured no link or code may appear on the console at all.
    expect(t.printed).toEqual([]);
    // Read without waiting, so the mails must have been handed over by the time the calls
    // returned. The refused third one must not arrive either.
    expect(sink.messages).toHaveLength(2);
    expect(sink.messages[0]).toContain(`To: ${emails[0]}`);
    expect(sink.messages[0]).toContain('From: Orvika <ops@example.com>');
    expect(sink.messages[0]).toMatch(/Or enter this code: \d{6}/);
  });
});
