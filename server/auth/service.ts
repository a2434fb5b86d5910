// /auth/v1: sign-up, sign-in and refresh, the signed-in user, logout, e-mail
// confirmation and the local Google stand-in, answered as the hosted auth
// service answers. Every write runs in one transaction as the database owner.
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AuthConfig } from '../config';
import { asDbError, type Db, type Queryable, type TransactionOptions } from '../db/db';
import type { FairShare } from '../http/fair-share';
import { clientKey } from '../http/client-address';
import { BodyTooLarge, parseJson, readBody } from '../http/io';
import { jsonOutcome, type Outcome } from '../http/outcome';
import {
  AuthError,
  badJson,
  invalidCredentials,
  nulRefused,
  noAuthorization,
  OAuthError,
  rateLimited,
  authErrorOutcome,
  sessionNotFound,
  userNotFound,
  validationFailed,
  versionHeaders,
  wantsVersionedErrors,
} from './errors';
import {
  MAX_NAME_LENGTH,
  pageHeaders,
  PendingSignIns,
  providerIdFor,
  rememberAccountCookie,
  rememberedAccounts,
  renderPage,
  renderRefusal,
  type PageInput,
} from './google-page';
import { AdminApi } from './admin';
import type { Ctx } from './context';
import { stampToken, takeToken, type EmailFlow } from './email-tokens';
import type { KeyRing } from './keys';
import type { Mail, Mailer } from './mail';
import { newEmailOtp, storedOf, tokenHashOf, type EmailOtp } from './otp';
import { idTokenProviderDisabled, mfaEnrollDisabled, phoneDisabled, refusalFor, web3Disabled } from './refusals';
import { FailureDelay, RateLimit, sleep } from './limits';
import { chooseRedirect, withFragment } from './redirect';
import { Sessions, type ClientInfo, type LogoutScope, type SessionReply, type SignInMethod } from './sessions';
import { verifyUserToken } from './tokens';
import {
  emailIdentityData,
  HASH_PASSWORD,
  insertUser,
  loadUser,
  INSTANCE_ID,
  markSignedIn,
  passwordMatches,
  spendPasswordTime,
  userByEmail,
  type User,
  type UserJson,
} from './users';
import { checkMetadata, checkNewPassword, holdsNul, isPlainObject, metadataOf, normalizeEmail } from './validate';

const MAX_BODY_BYTES = 64 * 1024;
/** Bodies nest no deeper than this; deeper ones are refused before they are parsed. */
const MAX_BODY_DEPTH = 32;
const MAX_FAIL_DELAY_MS = 4000;
/** Routes a browser opens by itself, without the API key, as on hosted projects. */
const OPEN_ROUTES = new Set(['/authorize', '/callback', '/verify']);

/** The route below /auth/v1, without trailing slashes. */
const routeOf = (pathname: string) => pathname.slice('/auth/v1'.length).replace(/\/+$/, '') || '/';

/** Whether the gateway lets a request to this /auth/v1 path through without the API key. */
export const opensWithoutApiKey = (pathname: string) => OPEN_ROUTES.has(routeOf(pathname));
const LOGOUT_SCOPES = new Set<LogoutScope>(['global', 'local', 'others']);
/** The verification types and the flows whose tokens they take; `email` is a sign-up's or a magic link's. */
const VERIFY_FLOWS: Record<string, EmailFlow[]> = {
  signup: ['signup'],
  invite: ['invite'],
  magiclink: ['magiclink'],
  recovery: ['recovery'],
  email_change: ['email_change'],
  email: ['signup', 'magiclink'],
};
const PHONE_TYPES = new Set(['sms', 'phone_change']);

export interface AuthDeps {
  db: Db;
  /** Turns at the database, shared out by client. */
  turns: FairShare;
  config: AuthConfig;
  keys: KeyRing;
  /** The backend's own address; known once it listens. */
  baseUrl: () => string;
  /** Where the service's e-mail goes. */
  mailer: Mailer;
}


type Handler = (ctx: Ctx) => Promise<Outcome>;

const nowRfc3339 = () => new Date().toISOString();

function describe(err: unknown): string {
  const db = asDbError(err);
  if (db) return `${db.code} ${db.message}`;
  return err instanceof Error ? err.message : String(err);
}

function clientOf(ctx: Ctx): ClientInfo {
  const ua = ctx.req.headers['user-agent'];
  return { userAgent: typeof ua === 'string' ? ua : null, ip: ctx.req.socket.remoteAddress ?? null };
}

/** Keys of `patch` replace those of `base`; a null value removes the key. */
function mergeMetadata(base: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const merged = new Map(Object.entries(base));
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) merged.delete(k);
    else merged.set(k, v);
  }
  return Object.fromEntries(merged);
}

export class AuthService {
  private readonly sessions: Sessions;
  private readonly signupLimit: RateLimit;
  private readonly tokenLimit: RateLimit;
  private readonly accountLimit: RateLimit;
  /** Failed sign-ins per account and client address. */
  private readonly pairFailures: RateLimit;
  /** Failed sign-ins per account, whoever made them. */
  private readonly failures: FailureDelay;
  private readonly pending = new PendingSignIns();
  /** Mails sent in the last hour, of all accounts. */
  private readonly mailLimit: RateLimit;
  private readonly admin: AdminApi;
  private readonly routes: Record<string, Partial<Record<string, Handler>>>;

  constructor(private readonly deps: AuthDeps) {
    const c = deps.config;
    this.sessions = new Sessions(deps.keys, c.jwtExpiry, () => deps.baseUrl() + '/auth/v1');
    this.signupLimit = new RateLimit(c.rateSignup, c.rateWindow);
    this.tokenLimit = new RateLimit(c.rateToken, c.rateWindow);
    this.accountLimit = new RateLimit(c.rateAccount, c.rateWindow);
    this.pairFailures = new RateLimit(c.rateAccount, c.rateWindow);
    this.failures = new FailureDelay(c.failDelayMs, MAX_FAIL_DELAY_MS, c.rateWindow);
    this.mailLimit = new RateLimit(c.rateEmail, 3600);
    this.admin = new AdminApi({
      write: (ctx, fn) => this.write(ctx, fn),
      readFields: (ctx) => this.readFields(ctx),
      redirect: (requested) => this.redirect(requested),
      mailFor: (...args) => this.mailFor(...args),
      spendMail: () => this.spendMail(),
      deliver: (mail) => this.deliver(mail),
      sessions: this.sessions,
    });
    this.routes = {
      '/signup': { POST: (x) => this.signup(x) },
      '/token': { POST: (x) => this.token(x) },
      '/user': { GET: (x) => this.getUser(x), PUT: (x) => this.putUser(x) },
      '/logout': { POST: (x) => this.logout(x) },
      '/authorize': { GET: (x) => this.authorize(x) },
      '/callback': { POST: (x) => this.callback(x) },
      '/verify': { GET: (x) => this.verifyLink(x), POST: (x) => this.verifyToken(x) },
      '/resend': { POST: (x) => this.resend(x) },
      '/recover': { POST: (x) => this.recover(x) },
      '/otp': { POST: (x) => this.otp(x) },
      '/reauthenticate': { GET: (x) => this.reauthenticate(x) },
      '/factors': { POST: (x) => this.enrollFactor(x) },
      '/settings': { GET: (x) => this.settings(x) },
      '/health': { GET: (x) => this.health(x) },
    };
  }

  private get siteUrl(): string {
    return this.deps.config.siteUrl ?? this.deps.baseUrl();
  }

  async handle(req: IncomingMessage, url: URL, caller: { service: boolean }): Promise<Outcome> {
    const route = routeOf(url.pathname);
    const ctx: Ctx = { req, url, versioned: wantsVersionedErrors(req.headers), ip: clientKey(req.socket.remoteAddress), service: caller.service };
    try {
      const administration = this.admin.route(ctx, route);
      if (administration) return await administration();
      const refusal = refusalFor(req.method ?? 'GET', route);
      if (refusal) throw refusal;
      const methods = this.routes[route];
      if (!methods) throw new AuthError(404, 'not_found', 'Not Found');
      const handler = methods[req.method ?? 'GET'];
      if (!handler) throw new AuthError(405, 'method_not_allowed', 'Method Not Allowed', {}, { Allow: Object.keys(methods).join(', ') });
      if (holdsNul([...url.searchParams].flat())) throw nulRefused();
      return await handler(ctx);
    } catch (err) {
      if (err instanceof AuthError || err instanceof OAuthError) return authErrorOutcome(err, ctx.versioned);
      if (err instanceof BodyTooLarge) return authErrorOutcome(new AuthError(413, 'request_too_large', 'Request body is too large'), ctx.versioned);
      console.error('[orvika] auth failure:', describe(err));
      return authErrorOutcome(new AuthError(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'), ctx.versioned);
    }
  }

  // ---- helpers

  private limit(limit: RateLimit, key: string): void {
    const wait = limit.take(key);
    if (wait) throw rateLimited(wait);
  }

  private redirect(requested: string | null): string {
    return chooseRedirect(requested, this.siteUrl, this.deps.config.redirectAllow);
  }

  /** One transaction as the database owner, in the client's turn. */
  private write<T>(ctx: Ctx, fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.deps.turns.run(ctx.ip, () => this.deps.db.transaction(fn, options));
  }

  /** The body as an object: JSON, or a form as OAuth clients send it. */
  private async readFields(ctx: Ctx): Promise<Record<string, unknown>> {
    const raw = (await readBody(ctx.req, MAX_BODY_BYTES)).toString('utf8');
    let value: unknown;
    if (/^application\/x-www-form-urlencoded/i.test(ctx.req.headers['content-type'] ?? '')) {
      value = Object.fromEntries(new URLSearchParams(raw));
    } else if (!raw.trim()) {
      value = {};
    } else {
      const parsed = parseJson(raw, MAX_BODY_DEPTH);
      if (!parsed.ok) throw badJson(parsed.tooDeep ? `nested deeper than ${MAX_BODY_DEPTH} levels` : 'invalid JSON');
      value = parsed.value;
    }
    if (!isPlainObject(value)) throw badJson('expected a JSON object');
    // Postgres text cannot hold NUL; refused here, it is the client's error.
    if (holdsNul(value)) throw nulRefused();
    return value;
  }

  private reply(ctx: Ctx, status: number, body: unknown): Outcome {
    return jsonOutcome(status, body, { ...versionHeaders(ctx.versioned), 'Cache-Control': 'no-store' });
  }

  private seeOther(location: string, headers: Record<string, string> = {}): Outcome {
    return { status: 303, body: null, headers: { Location: location, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer', ...headers } };
  }

  private tokenFragment(reply: SessionReply, extra: Record<string, string>): Record<string, string> {
    return {
      access_token: reply.access_token,
      expires_at: String(reply.expires_at),
      expires_in: String(reply.expires_in),
      refresh_token: reply.refresh_token,
      token_type: 'bearer',
      ...extra,
    };
  }

  private mailFor(to: string, subject: string, type: string, otp: EmailOtp, redirectTo: string): Mail {
    const link = `${this.deps.baseUrl()}/auth/v1/verify?${new URLSearchParams({ token: otp.tokenHash, type, redirect_to: redirectTo })}`;
    return { to, subject, link, code: otp.code };
  }

  /** Takes one mail from the service's hourly allowance, before the work that would send it. */
  private spendMail(): void {
    if (this.mailLimit.take('all')) throw new AuthError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');
  }

  /** Sends mail once the work that made it has committed. */
  private async deliver(mail: Mail[]): Promise<void> {
    for (const m of mail) {
      try {
        await this.deps.mailer.send(m);
      } catch (err) {
        console.error('[orvika] sending mail failed:', describe(err));
        throw new AuthError(500, 'unexpected_failure', `Error sending ${m.subject} email`);
      }
    }
  }

  /** A new confirmation link for an unconfirmed account, at most once a minute. */
  private async renewConfirmation(tx: Queryable, user: User, redirectTo: string): Promise<Mail> {
    const otp = newEmailOtp(user.email);
    await stampToken(tx, user.id, 'signup', otp.stored);
    return this.mailFor(user.email, 'confirm your address', 'signup', otp, redirectTo);
  }

  /** The bearer's user and session, refused as the hosted service refuses them. */
  private async authenticate(ctx: Ctx): Promise<{ user: User; sessionId: string | null }> {
    const header = ctx.req.headers.authorization;
    const m = header ? /^bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!m) throw noAuthorization();
    const token = await verifyUserToken(m[1]!, this.deps.keys);
    const user = await this.write(
      ctx,
      async (tx) => {
        const u = await loadUser(tx, token.sub);
        if (!u) throw userNotFound();
        if (token.sessionId && !(await this.sessions.isOpen(tx, token.sessionId, u.id))) throw sessionNotFound();
        return u;
      },
      { readOnly: true },
    );
    return { user, sessionId: token.sessionId };
  }

  // ---- sign-up and sign-in

  private async signup(ctx: Ctx): Promise<Outcome> {
    this.limit(this.signupLimit, ctx.ip);
    const body = await this.readFields(ctx);
    if (body.phone && !body.email) throw new AuthError(422, 'phone_provider_disabled', 'Phone signups are disabled');
    if (!body.email && !body.password) return this.anonymousSignIn(ctx, body);
    const email = normalizeEmail(body.email);
    const password = checkNewPassword(body.password, 'Signup requires a valid password');
    const data = metadataOf(body.data);
    this.limit(this.accountLimit, 'signup:' + email);
    const redirectTo = this.redirect(ctx.url.searchParams.get('redirect_to'));
    const confirm = this.deps.config.confirmEmail;
    if (confirm) this.spendMail();
    const mail: Mail[] = [];

    let out: { session: SessionReply } | { user: UserJson };
    try {
      out = await this.write(ctx, async (tx) => {
        const existing = await userByEmail(tx, email, { lock: true });
        if (existing) {
          if (!confirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
          // Answer as for a new address, so sign-up does not tell who is registered.
          await spendPasswordTime(tx, password);
          if (existing.confirmed) return { user: this.fakeUser(email, data) };
          mail.push(await this.renewConfirmation(tx, existing, redirectTo));
          return { user: (await loadUser(tx, existing.id))!.json };
        }
        const id = randomUUID();
        const confirmation = confirm ? newEmailOtp(email) : null;
        await insertUser(tx, {
          id,
          email,
          password,
          confirmed: !confirm,
          confirmationHash: confirmation?.stored ?? null,
          provider: 'email',
          userMetadata: data,
          identity: { providerId: id, data: emailIdentityData(id, email, !confirm) },
        });
        if (confirmation) {
          mail.push(this.mailFor(email, 'confirm your address', 'signup', confirmation, redirectTo));
          return { user: (await loadUser(tx, id))!.json };
        }
        await markSignedIn(tx, id, 'email');
        return { session: await this.sessions.start(tx, (await loadUser(tx, id))!, 'password', clientOf(ctx)) };
      });
    } catch (err) {
      const db = asDbError(err);
      if (db?.code === '23505') throw new AuthError(422, 'user_already_exists', 'User already registered');
      if (db) {
        console.error('[orvika] sign-up failed:', describe(err));
        throw new AuthError(500, 'unexpected_failure', 'Database error saving new user');
      }
      throw err;
    }
    await this.deliver(mail);
    return this.reply(ctx, 200, 'session' in out ? out.session : out.user);
  }

  private fakeUser(email: string, data: Record<string, unknown>): UserJson {
    const now = nowRfc3339();
    return {
      id: randomUUID(),
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      confirmation_sent_at: now,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: data,
      identities: [],
      created_at: now,
      updated_at: now,
      is_anonymous: false,
    };
  }

  private async token(ctx: Ctx): Promise<Outcome> {
    const body = await this.readFields(ctx);
    const grant = ctx.url.searchParams.get('grant_type') ?? (typeof body.grant_type === 'string' ? body.grant_type : null);
    if (grant === 'password') return this.passwordGrant(ctx, body);
    if (grant === 'refresh_token') return this.refreshGrant(ctx, body);
    if (grant === 'web3') throw web3Disabled();
    if (grant === 'id_token') throw idTokenProviderDisabled(typeof body.provider === 'string' ? body.provider : '');
    throw new AuthError(400, 'unsupported_grant_type', 'Unsupported grant type');
  }

  private async passwordGrant(ctx: Ctx, body: Record<string, unknown>): Promise<Outcome> {
    this.limit(this.tokenLimit, ctx.ip);
    if (body.phone && !body.email) throw new AuthError(400, 'phone_provider_disabled', 'Phone logins are disabled');
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (!email) throw validationFailed('An email address is required');
    const password = typeof body.password === 'string' ? body.password : '';
    if (!password) throw validationFailed('A password is required');
    // Guesses are counted against the account and the address they come
    // from. An address that guessed wrong too often is stopped for this
    // account; the account itself only slows down, and its right password
    // still signs in, so nobody can keep its owner out by guessing.
    const pair = `${email}|${ctx.ip}`;
    const stopped = this.pairFailures.check(pair);
    if (stopped) throw rateLimited(stopped);
    const wait = this.failures.delayMs(email);
    if (wait) await sleep(wait);

    const session = await this.write(ctx, async (tx) => {
      const user = await userByEmail(tx, email);
      if (!user) {
        await spendPasswordTime(tx, password);
        return null;
      }
      if (!(await passwordMatches(tx, user.id, password))) return null;
      if (user.banned) throw new AuthError(400, 'user_banned', 'User is banned');
      if (!user.confirmed) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
      await markSignedIn(tx, user.id, 'email');
      return this.sessions.start(tx, (await loadUser(tx, user.id))!, 'password', clientOf(ctx));
    });
    if (!session) {
      this.failures.failed(email);
      this.pairFailures.add(pair);
      if (this.failures.count(email) > this.deps.config.rateAccount) throw rateLimited(Math.ceil(this.failures.delayMs(email) / 1000));
      throw invalidCredentials();
    }
    this.failures.succeeded(email);
    return this.reply(ctx, 200, session);
  }

  private async refreshGrant(ctx: Ctx, body: Record<string, unknown>): Promise<Outcome> {
    this.limit(this.tokenLimit, ctx.ip);
    const token = body.refresh_token;
    if (typeof token !== 'string' || !token) throw new OAuthError(400, 'invalid_request', 'refresh_token required');
    const out = await this.write(ctx, (tx) => this.sessions.refresh(tx, token, (userId) => this.limit(this.accountLimit, 'refresh:' + userId)));
    if (out instanceof AuthError) throw out;
    return this.reply(ctx, 200, out);
  }

  // ---- the signed-in user

  private async getUser(ctx: Ctx): Promise<Outcome> {
    const { user } = await this.authenticate(ctx);
    return this.reply(ctx, 200, user.json);
  }

  private async putUser(ctx: Ctx): Promise<Outcome> {
    const { user: who, sessionId } = await this.authenticate(ctx);
    const body = await this.readFields(ctx);
    const redirectTo = this.redirect(ctx.url.searchParams.get('redirect_to'));
    const mail: Mail[] = [];
    let updated: User;
    try {
      updated = await this.write(ctx, async (tx) => {
        const user = await loadUser(tx, who.id, { lock: true });
        if (!user) throw userNotFound();

        if (body.data !== undefined && body.data !== null) {
          const merged = mergeMetadata(user.userMetadata, metadataOf(body.data));
          checkMetadata(merged);
          await tx.query('update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1', [user.id, JSON.stringify(merged)]);
        }

        if (body.email !== undefined && body.email !== null && body.email !== '') {
          const email = normalizeEmail(body.email);
          if (email !== user.email) {
            const holder = await userByEmail(tx, email);
            if (holder && holder.id !== user.id) {
              throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
            }
            if (this.deps.config.confirmEmail) {
              this.spendMail();
              const otp = newEmailOtp(email);
              await stampToken(tx, user.id, 'email_change', otp.stored, { sql: 'email_change = $4, email_change_confirm_status = 0', value: email });
              mail.push(this.mailFor(email, 'confirm your new address', 'email_change', otp, redirectTo));
            } else {
              await this.applyEmail(tx, user.id, email);
            }
          }
        }

        if (body.password !== undefined && body.password !== null) {
          const password = checkNewPassword(body.password, 'Password update requires a valid password');
          if (body.nonce !== undefined && body.nonce !== null) await this.takeNonce(tx, user, body.nonce);
          if (await passwordMatches(tx, user.id, password)) {
            throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
          }
          await tx.query(`update auth.users set encrypted_password = ${HASH_PASSWORD('$2')}, updated_at = now() where id = $1`, [user.id, password]);
          // Whoever else held a session with the old password is signed out.
          await this.sessions.end(tx, user.id, sessionId, sessionId ? 'others' : 'global');
        }
        return (await loadUser(tx, user.id))!;
      });
    } catch (err) {
      if (asDbError(err)?.code === '23505') throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
      throw err;
    }
    await this.deliver(mail);
    return this.reply(ctx, 200, updated.json);
  }

  private async applyEmail(tx: Queryable, userId: string, email: string): Promise<void> {
    await tx.query(
      `update auth.users set email = $2, email_change = '', email_change_token_new = '', email_change_confirm_status = 0, updated_at = now()
        where id = $1`,
      [userId, email],
    );
    await tx.query(
      `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text), updated_at = now()
        where user_id = $1 and provider = 'email'`,
      [userId, email],
    );
  }

  private async logout(ctx: Ctx): Promise<Outcome> {
    const scope = (ctx.url.searchParams.get('scope') ?? 'global') as LogoutScope;
    if (!LOGOUT_SCOPES.has(scope)) throw validationFailed('Unsupported logout scope');
    const { user, sessionId } = await this.authenticate(ctx);
    await this.write(ctx, (tx) => this.sessions.end(tx, user.id, sessionId, scope));
    return { status: 204, body: null, headers: versionHeaders(ctx.versioned) };
  }

  // ---- e-mail links

  /**
   * Takes the token of a verification type, as the link's token hash or as
   * the code mailed to `email`, and applies what it confirms: the address, an
   * e-mail change, a magic link or a recovery. Answers the session it opens,
   * or null for an unknown, used or stale token.
   */
  private async confirmToken(tx: Queryable, type: string, stored: string, email: string | null, client: ClientInfo): Promise<SessionReply | null> {
    let userId: string | null = null;
    let flow: EmailFlow | null = null;
    for (const f of VERIFY_FLOWS[type] ?? []) {
      userId = await takeToken(tx, f, stored, email);
      if (userId) {
        flow = f;
        break;
      }
    }
    if (!userId || !flow) return null;
    if (flow === 'email_change') {
      const { rows } = await tx.query<{ email_change: string }>(`select email_change from auth.users where id = $1`, [userId]);
      const next = rows[0]?.email_change;
      if (!next) return null;
      const holder = await userByEmail(tx, next);
      if (holder && holder.id !== userId) return null;
      await this.applyEmail(tx, userId, next);
    } else {
      // Following any mailed link proves the address.
      await tx.query(`update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`, [userId]);
      await tx.query(
        `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = now()
          where user_id = $1 and provider = 'email'`,
        [userId],
      );
    }
    await markSignedIn(tx, userId, 'email');
    const user = await loadUser(tx, userId);
    if (!user || user.banned) return null;
    const method: SignInMethod = flow === 'signup' ? 'otp' : flow === 'reauthentication' ? 'otp' : flow;
    return this.sessions.start(tx, user, method, client);
  }

  private async verifyLink(ctx: Ctx): Promise<Outcome> {
    const params = ctx.url.searchParams;
    const type = params.get('type') ?? '';
    const token = params.get('token') ?? '';
    const redirectTo = this.redirect(params.get('redirect_to'));
    const session = token && VERIFY_FLOWS[type] ? await this.write(ctx, (tx) => this.confirmToken(tx, type, storedOf(token), null, clientOf(ctx))) : null;
    if (!session) {
      return this.seeOther(withFragment(redirectTo, { error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' }));
    }
    return this.seeOther(withFragment(redirectTo, this.tokenFragment(session, { type })));
  }

  private async verifyToken(ctx: Ctx): Promise<Outcome> {
    const body = await this.readFields(ctx);
    const type = typeof body.type === 'string' ? body.type : '';
    if (PHONE_TYPES.has(type) || (body.phone && !body.email)) throw phoneDisabled();
    if (!VERIFY_FLOWS[type]) throw validationFailed('Verify requires a verification type');
    let stored: string;
    let email: string | null = null;
    if (typeof body.token_hash === 'string' && body.token_hash) {
      stored = storedOf(body.token_hash);
    } else {
      if (typeof body.token !== 'string' || !body.token) throw validationFailed('Verify requires either a token or a token hash');
      email = normalizeEmail(body.email);
      // Codes are short: each address gets a few guesses per window.
      this.limit(this.accountLimit, 'verify:' + email);
      stored = storedOf(tokenHashOf(email, body.token.trim()));
    }
    const session = await this.write(ctx, (tx) => this.confirmToken(tx, type, stored, email, clientOf(ctx)));
    if (!session) throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    return this.reply(ctx, 200, session);
  }

  private async resend(ctx: Ctx): Promise<Outcome> {
    this.limit(this.signupLimit, ctx.ip);
    const body = await this.readFields(ctx);
    if (PHONE_TYPES.has(body.type as string)) throw phoneDisabled();
    if (body.type !== 'signup' && body.type !== 'email_change') throw validationFailed('Missing one of these types: signup, email_change, sms, phone_change');
    const email = normalizeEmail(body.email);
    this.limit(this.accountLimit, 'mail:' + email);
    this.spendMail();
    const redirectTo = this.redirect(ctx.url.searchParams.get('redirect_to'));
    const mail = await this.write(ctx, async (tx): Promise<Mail | null> => {
      if (body.type === 'signup') {
        const user = await userByEmail(tx, email, { lock: true });
        return user && !user.confirmed ? this.renewConfirmation(tx, user, redirectTo) : null;
      }
      // An e-mail change is resent to the new address it waits on.
      const { rows } = await tx.query<{ id: string }>(`select id::text from auth.users where lower(email_change) = $1 and email_change_token_new <> '' and deleted_at is null for update`, [email]);
      if (!rows[0]) return null;
      const otp = newEmailOtp(email);
      await stampToken(tx, rows[0].id, 'email_change', otp.stored);
      return this.mailFor(email, 'confirm your new address', 'email_change', otp, redirectTo);
    });
    if (mail) await this.deliver([mail]);
    // The same answer whether or not the address is registered.
    return this.reply(ctx, 200, {});
  }

  /** POST /recover: a link and code that sign the account in, so its owner can set a new password. */
  private async recover(ctx: Ctx): Promise<Outcome> {
    this.limit(this.signupLimit, ctx.ip);
    const body = await this.readFields(ctx);
    const email = normalizeEmail(body.email);
    this.limit(this.accountLimit, 'mail:' + email);
    this.spendMail();
    const redirectTo = this.redirect(ctx.url.searchParams.get('redirect_to'));
    const mail = await this.write(ctx, async (tx) => {
      const user = await userByEmail(tx, email, { lock: true });
      if (!user) return null;
      const otp = newEmailOtp(email);
      await stampToken(tx, user.id, 'recovery', otp.stored);
      return this.mailFor(email, 'reset your password', 'recovery', otp, redirectTo);
    });
    if (mail) await this.deliver([mail]);
    return this.reply(ctx, 200, {});
  }

  /** POST /otp: a magic link and code for an account, which a new address signs up by unless `create_user` is false. */
  private async otp(ctx: Ctx): Promise<Outcome> {
    this.limit(this.signupLimit, ctx.ip);
    const body = await this.readFields(ctx);
    if (body.phone && !body.email) throw phoneDisabled();
    const email = normalizeEmail(body.email);
    const createUser = body.create_user !== false;
    const data = metadataOf(body.data);
    this.limit(this.accountLimit, 'mail:' + email);
    this.spendMail();
    const redirectTo = this.redirect(ctx.url.searchParams.get('redirect_to'));
    let mail: Mail | null;
    try {
      mail = await this.write(ctx, async (tx) => {
        const user = await userByEmail(tx, email, { lock: true });
        const otp = newEmailOtp(email);
        if (user) {
          if (!user.confirmed) return this.renewConfirmation(tx, user, redirectTo);
          await stampToken(tx, user.id, 'magiclink', otp.stored);
          return this.mailFor(email, 'sign in', 'magiclink', otp, redirectTo);
        }
        if (!createUser) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
        const id = randomUUID();
        await insertUser(tx, {
          id,
          email,
          password: null,
          confirmed: false,
          confirmationHash: otp.stored,
          provider: 'email',
          userMetadata: data,
          identity: { providerId: id, data: emailIdentityData(id, email, false) },
        });
        return this.mailFor(email, 'confirm your address', 'signup', otp, redirectTo);
      });
    } catch (err) {
      if (asDbError(err)?.code === '23505') throw new AuthError(422, 'user_already_exists', 'User already registered');
      throw err;
    }
    if (mail) await this.deliver([mail]);
    return this.reply(ctx, 200, {});
  }

  /** GET /reauthenticate: a code to the signed-in user's address, asked for with a password change. */
  private async reauthenticate(ctx: Ctx): Promise<Outcome> {
    const { user } = await this.authenticate(ctx);
    if (!user.email) throw new AuthError(422, 'no_email_or_phone', 'Reauthentication requires the user to have an email or a phone number');
    this.limit(this.accountLimit, 'mail:' + user.email);
    this.spendMail();
    const otp = newEmailOtp(user.email);
    await this.write(ctx, (tx) => stampToken(tx, user.id, 'reauthentication', otp.stored));
    await this.deliver([{ to: user.email, subject: 'confirm it is you', link: `code ${otp.code}`, code: null }]);
    return this.reply(ctx, 200, {});
  }

  /** A password change's nonce: the code /reauthenticate mailed, used once. */
  private async takeNonce(tx: Queryable, user: User, nonce: unknown): Promise<void> {
    const ok = typeof nonce === 'string' && nonce !== '' && (await takeToken(tx, 'reauthentication', storedOf(tokenHashOf(user.email, nonce.trim())), user.email)) === user.id;
    if (!ok) throw new AuthError(400, 'reauthentication_not_valid', 'Verification code is invalid or has expired');
  }

  /** POST /factors: enrolment in multi-factor authentication, which this backend does not offer. */
  private async enrollFactor(ctx: Ctx): Promise<Outcome> {
    await this.authenticate(ctx);
    const body = await this.readFields(ctx);
    throw mfaEnrollDisabled(body.factor_type);
  }

  // ---- anonymous users

  private async anonymousSignIn(ctx: Ctx, body: Record<string, unknown>): Promise<Outcome> {
    if (!this.deps.config.anonymous) throw new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    const data = metadataOf(body.data);
    const session = await this.write(ctx, async (tx) => {
      const id = randomUUID();
      await tx.query(
        `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, raw_app_meta_data, raw_user_meta_data,
           created_at, updated_at, is_sso_user, is_anonymous, confirmation_token, recovery_token, email_change_token_new, email_change)
         values ($1, $2, 'authenticated', 'authenticated', null, '', '{}'::jsonb, $3::jsonb, now(), now(), false, true, '', '', '', '')`,
        [INSTANCE_ID, id, JSON.stringify(data)],
      );
      await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [id]);
      return this.sessions.start(tx, (await loadUser(tx, id))!, 'anonymous', clientOf(ctx));
    });
    return this.reply(ctx, 200, session);
  }

  // ---- the Google stand-in

  private page(ctx: Ctx, status: number, input: Omit<PageInput, 'state' | 'accounts'>): Outcome {
    const { state, setCookie } = this.pending.open(ctx.req.headers, { redirectTo: input.redirectTo });
    const nonce = randomBytes(16).toString('base64');
    const html = renderPage({ ...input, state, accounts: rememberedAccounts(ctx.req.headers) }, nonce);
    return { status, body: html, headers: { ...pageHeaders(input.redirectTo, nonce), 'Set-Cookie': setCookie } };
  }

  private async authorize(ctx: Ctx): Promise<Outcome> {
    if (ctx.url.searchParams.get('provider') !== 'google') throw validationFailed('Unsupported provider: provider is not enabled');
    return this.page(ctx, 200, { redirectTo: this.redirect(ctx.url.searchParams.get('redirect_to')) });
  }

  private refuseForm(): Outcome {
    const text = '登录表单已失效，或并非由本页面提交，请返回重新登录。 The sign-in form has expired or was not sent from this page; go back and sign in again.';
    return {
      status: 403,
      body: renderRefusal(text),
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
        'X-Content-Type-Options': 'nosniff',
      },
    };
  }

  private async callback(ctx: Ctx): Promise<Outcome> {
    if (ctx.req.headers['sec-fetch-site'] === 'cross-site') return this.refuseForm();
    if (!/^application\/x-www-form-urlencoded/i.test(ctx.req.headers['content-type'] ?? '')) return this.refuseForm();
    const form = new URLSearchParams((await readBody(ctx.req, MAX_BODY_BYTES)).toString('utf8'));
    const pending = this.pending.take(form.get('state'), ctx.req.headers);
    if (!pending) return this.refuseForm();

    const typed = (form.get('email') ?? '').trim();
    const name = [...(form.get('name') ?? '').replace(/\p{Cc}/gu, '').trim()].slice(0, MAX_NAME_LENGTH).join('');
    let email: string;
    try {
      email = normalizeEmail(typed);
    } catch {
      return this.page(ctx, 400, { redirectTo: pending.redirectTo, error: '请输入有效的邮箱地址。 Enter a valid e-mail address.', email: typed.slice(0, 255), name });
    }
    const displayName = name || email.slice(0, email.indexOf('@'));
    this.limit(this.tokenLimit, ctx.ip);
    this.limit(this.accountLimit, `signin:${email}|${ctx.ip}`);
    const session = await this.write(ctx, (tx) => this.googleSignIn(tx, email, displayName, clientOf(ctx)));
    if (!session) {
      const error = '这个邮箱的账号设有密码，请用邮箱和密码登录。 This address belongs to an account with a password: sign in with the password instead.';
      return this.page(ctx, 400, { redirectTo: pending.redirectTo, error, email, name });
    }
    return this.seeOther(withFragment(pending.redirectTo, this.tokenFragment(session, { provider_token: 'local' })), {
      'Set-Cookie': rememberAccountCookie(ctx.req.headers, { email, name: displayName }),
    });
  }

  /** Finds or makes the account of a Google identity and opens a session for it; null for an address of a password account. */
  private async googleSignIn(tx: Queryable, email: string, name: string, client: ClientInfo): Promise<SessionReply | null> {
    const providerId = providerIdFor(email);
    const profile: Record<string, unknown> = {
      avatar_url: null,
      email,
      email_verified: true,
      full_name: name,
      name,
      phone_verified: false,
      picture: null,
      provider_id: providerId,
      sub: providerId,
    };
    const found = await tx.query<{ user_id: string }>(
      `select user_id::text from auth.identities where provider = 'google' and provider_id = $1`,
      [providerId],
    );
    let userId = found.rows[0]?.user_id;
    if (userId) {
      await tx.query(`update auth.identities set identity_data = $2::jsonb, updated_at = now() where provider = 'google' and provider_id = $1`, [
        providerId,
        JSON.stringify(profile),
      ]);
    } else {
      const existing = await userByEmail(tx, email, { lock: true });
      if (existing) {
        // The stand-in vouches for nobody: it must not open an account that
        // is guarded by a password, as linking a verified Google address would.
        if (!existing.json.identities.some((i) => i.provider === 'google')) return null;
        userId = existing.id;
      } else {
        userId = randomUUID();
        await insertUser(tx, {
          id: userId,
          email,
          password: null,
          confirmed: true,
          confirmationHash: null,
          provider: 'google',
          userMetadata: profile,
          identity: { providerId, data: profile },
        });
      }
    }
    // The provider's profile is copied into the metadata at each sign-in; keys the app set stay.
    await tx.query(`update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb where id = $1`, [
      userId,
      JSON.stringify(profile),
    ]);
    await markSignedIn(tx, userId, 'google');
    return this.sessions.start(tx, (await loadUser(tx, userId))!, 'oauth', client);
  }

  // ---- service information

  private async settings(ctx: Ctx): Promise<Outcome> {
    return this.reply(ctx, 200, {
      external: { anonymous_users: this.deps.config.anonymous, email: true, phone: false, google: true },
      disable_signup: false,
      mailer_autoconfirm: !this.deps.config.confirmEmail,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
  }

  private async health(ctx: Ctx): Promise<Outcome> {
    return this.reply(ctx, 200, { name: 'orvika-auth', version: 'local', description: 'The local backend’s auth service' });
  }
}
