// /auth/v1: sign-up, sign-in and refresh, the signed-in user, logout, e-mail
// confirmation and the local Google stand-in, answered as the hosted auth
// service answers. Every write runs in one transaction as the database owner.
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthConfig } from '../config';
import { asDbError, type Db, type Queryable, type TransactionOptions } from '../db/db';
import type { FairShare } from '../http/fair-share';
import { clientKey } from '../http/client-address';
import { BodyTooLarge, parseJson, readBody, send, sendJson } from '../http/io';
import {
  AuthError,
  badJson,
  invalidCredentials,
  nulRefused,
  noAuthorization,
  OAuthError,
  rateLimited,
  sendAuthError,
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
import type { KeyRing } from './keys';
import { FailureDelay, RateLimit, sleep } from './limits';
import { chooseRedirect, withFragment } from './redirect';
import { Sessions, type ClientInfo, type LogoutScope, type SessionReply, type SignInMethod } from './sessions';
import { hashToken, newOpaqueToken, verifyUserToken } from './tokens';
import {
  emailIdentityData,
  HASH_PASSWORD,
  insertUser,
  loadUser,
  markSignedIn,
  passwordMatches,
  spendPasswordTime,
  userByEmail,
  type User,
  type UserJson,
} from './users';
import { checkMetadata, checkNewPassword, holdsNul, isPlainObject, metadataOf, normalizeEmail } from './validate';

/**
 * 65,536 bytes, the limit readFields and callback hand to readBody. A BodyTooLarge error from
 * there becomes a 413 in handle.
 */
const MAX_BODY_BYTES = 64 * 1024;
/** Bodies nest no deeper than this; deeper ones are refused before they are parsed. */
const MAX_BODY_DEPTH = 32;
/** The hosted service mails one address at most once a minute. */
const EMAIL_RESEND_SECONDS = 60;
/**
 * 86,400 seconds. confirmLink compares this with the sent time using the database's clock and a
 * strict test, so a link exactly 24 hours old is already stale.
 */
const LINK_TTL_SECONDS = 24 * 3600;
/**
 * Ceiling of the pause before a password check. With a configured step of 500 ms, the eighth
 * recent failure reaches it and later ones add nothing. It also bounds the Retry-After that
 * passwordGrant derives from the delay to 4 seconds.
 */
const MAX_FAIL_DELAY_MS = 4000;
/** Routes a browser opens by itself, without the API key, as on hosted projects. */
const OPEN_ROUTES = new Set(['/authorize', '/callback', '/verify']);

/** The route below /auth/v1, without trailing slashes. */
const routeOf = (pathname: string) => pathname.slice('/auth/v1'.length).replace(/\/+$/, '') || '/';

/** Whether the gateway lets a request to this /auth/v1 path through without the API key. */
export const opensWithoutApiKey = (pathname: string) => OPEN_ROUTES.has(routeOf(pathname));
/**
 * Needed at run time: the cast in logout does not check what the query string holds.
 */
const LOGOUT_SCOPES = new Set<LogoutScope>(['global', 'local', 'others']);
/**
 * In confirmLink "signup" and "email" take the same branch; "email_change" has its own, with its
 * own token column.
 */
const LINK_TYPES = new Set(['signup', 'email', 'email_change']);

/**
 * What the service is built from. The base address is a function because the constructor wires up
 * sessions and routes without needing the address yet; it is asked for when a link, an issuer or a
 * redirect is made.
 */
export interface AuthDeps {
  db: Db;
  /** Turns at the database, shared out by client. */
  turns: FairShare;
  config: AuthConfig;
  keys: KeyRing;
  /** The backend's own address; known once it listens. */
  baseUrl: () => string;
  /** Where the e-mails the hosted service would send go instead: one line each. */
  print: (line: string) => void;
}

/**
 * Built once per request by handle and passed down unchanged. The fields worked out from the
 * headers and the socket are ready before a handler runs, so the error path can rely on them too.
 */
interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  versioned: boolean;
  /** The caller's address as the rate limits count it (an IPv6 caller by its /64). */
  ip: string;
}

/**
 * A handler either writes its answer to ctx.res or throws before sending anything; handle turns
 * what it throws into the error reply.
 */
type Handler = (ctx: Ctx) => Promise<void>;

const nowRfc3339 = () => new Date().toISOString();

/**
 * Text for the server log. A database error keeps its code in front of the message, while the
 * client gets a fixed sentence instead.
 */
function describe(err: unknown): string {
  const db = asDbError(err);
  if (db) return `${db.code} ${db.message}`;
  return err instanceof Error ? err.message : String(err);
}

/**
 * The address recorded with a session is the socket's own, unlike ctx.ip, which is a grouping key
 * for the limits and may cover a whole IPv6 block.
 */
function clientOf(ctx: Ctx): ClientInfo {
  const ua = ctx.req.headers['user-agent'];
  return { userAgent: typeof ua === 'string' ? ua : null, ip: ctx.req.socket.remoteAddress ?? null };
}

/** Keys of `patch` replace those of `base`; a null value removes the key. */
function mergeMetadata(base: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  // A Map keeps a key such as __proto__ as ordinary data, where assigning it on a plain object
  // would change the prototype. The merge is shallow: {a: 1, b: 2} patched with {b: null, c: 3}
  // gives {a: 1, c: 3}, and a nested object is replaced whole.
  const merged = new Map(Object.entries(base));
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) merged.delete(k);
    else merged.set(k, v);
  }
  return Object.fromEntries(merged);
}

/**
 * Dispatches a request through the route table to a handler, which checks limits and input, does
 * its database work through write, and then answers. The limits, the failure counts and the
 * pending sign-in forms live in this instance's memory, so they start empty after a restart and
 * are not shared between instances.
 */
export class AuthService {
  private readonly sessions: Sessions;
  /**
   * Keyed by client address; sign-up and resend draw on the same allowance.
   */
  private readonly signupLimit: RateLimit;
  /**
   * Keyed by client address and shared by password sign-in, refresh and the Google form.
   */
  private readonly tokenLimit: RateLimit;
  /**
   * The keys carry a prefix (signup:, refresh:, signin:), so the windows of one account for these
   * actions do not use each other up.
   */
  private readonly accountLimit: RateLimit;
  /** Failed sign-ins per account and client address. */
  private readonly pairFailures: RateLimit;
  /** Failed sign-ins per account, whoever made them. */
  private readonly failures: FailureDelay;
  /**
   * Links a rendered sign-in page to its later form post: sendPage opens an entry holding the
   * redirect target, and callback takes it back.
   */
  private readonly pending = new PendingSignIns();
  /**
   * Path first, then HTTP method. Keeping the two levels apart lets handle tell an unknown path
   * (404) from a known path with the wrong method (405).
   */
  private readonly routes: Record<string, Partial<Record<string, Handler>>>;

  constructor(private readonly deps: AuthDeps) {
    const c = deps.config;
    // The issuer is passed as a function for the same reason as baseUrl: it is worked out when
    // needed, not while the service is being built.
    this.sessions = new Sessions(deps.keys, c.jwtExpiry, () => deps.baseUrl() + '/auth/v1');
    this.signupLimit = new RateLimit(c.rateSignup, c.rateWindow);
    this.tokenLimit = new RateLimit(c.rateToken, c.rateWindow);
    this.accountLimit = new RateLimit(c.rateAccount, c.rateWindow);
    // Same numbers as accountLimit but a separate instance, because this one is read with check
    // and filled with add after a failure, so successful sign-ins do not count.
    this.pairFailures = new RateLimit(c.rateAccount, c.rateWindow);
    this.failures = new FailureDelay(c.failDelayMs, MAX_FAIL_DELAY_MS, c.rateWindow);
    this.routes = {
      '/signup': { POST: (x) => this.signup(x) },
      '/token': { POST: (x) => this.token(x) },
      '/user': { GET: (x) => this.getUser(x), PUT: (x) => this.putUser(x) },
      '/logout': { POST: (x) => this.logout(x) },
      '/authorize': { GET: (x) => this.authorize(x) },
      '/callback': { POST: (x) => this.callback(x) },
      '/verify': { GET: (x) => this.verifyLink(x), POST: (x) => this.verifyToken(x) },
      '/resend': { POST: (x) => this.resend(x) },
      '/settings': { GET: (x) => this.settings(x) },
      '/health': { GET: (x) => this.health(x) },
    };
  }

  /**
   * The fallback applies when the setting is null or undefined. It is read on each use, since the
   * backend's own address may not be known earlier.
   */
  private get siteUrl(): string {
    return this.deps.config.siteUrl ?? this.deps.baseUrl();
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const route = routeOf(url.pathname);
    // Built before the try block, so the catch branch knows which error shape the client asked
    // for.
    const ctx: Ctx = { req, res, url, versioned: wantsVersionedErrors(req.headers), ip: clientKey(req.socket.remoteAddress) };
    try {
      const methods = this.routes[route];
      if (!methods) throw new AuthError(404, 'not_found', 'Not Found');
      const handler = methods[req.method ?? 'GET'];
      // The Allow header lists what the route does take; for /verify it reads "GET, POST".
      if (!handler) throw new AuthError(405, 'method_not_allowed', 'Method Not Allowed', {}, { Allow: Object.keys(methods).join(', ') });
      // Flattening the pairs puts names and values in one list, so a NUL in either is refused
      // before a handler can pass it to Postgres.
      if (holdsNul([...url.searchParams].flat())) throw nulRefused();
      await handler(ctx);
    } catch (err) {
      // Once headers are out, a second status and body cannot be sent, so the error goes on to the
      // caller.
      if (res.headersSent) throw err;
      if (err instanceof AuthError || err instanceof OAuthError) return sendAuthError(res, err, ctx.versioned);
      if (err instanceof BodyTooLarge) return sendAuthError(res, new AuthError(413, 'request_too_large', 'Request body is too large'), ctx.versioned);
      // Unexpected errors are detailed in the log, while the client gets a general message that
      // gives away no database text.
      console.error('[orvika] auth failure:', describe(err));
      sendAuthError(res, new AuthError(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'), ctx.versioned);
    }
  }

  // ---- helpers

  private limit(limit: RateLimit, key: string): void {
    // take counts the request only when it lets it through. With a limit of 3 in 60 seconds and
    // requests at 0, 10 and 20 seconds, a fourth at 25 is refused with a wait of 35, when the
    // oldest leaves the window.
    const wait = limit.take(key);
    if (wait) throw rateLimited(wait);
  }

  /**
   * Handlers pass a requested target through here before using or storing it. A missing or
   * disallowed one becomes the site address, so callers need no error path.
   */
  private redirect(requested: string | null): string {
    return chooseRedirect(requested, this.siteUrl, this.deps.config.redirectAllow);
  }

  /** One transaction as the database owner, in the client's turn. */
  private write<T>(ctx: Ctx, fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    // The turn is keyed by ctx.ip, the same grouping as the limits, so one client's queue of
    // transactions is its own. The transaction is started inside the turn; slow work that needs no
    // database belongs outside fn.
    return this.deps.turns.run(ctx.ip, () => this.deps.db.transaction(fn, options));
  }

  /** The body as an object: JSON, or a form as OAuth clients send it. */
  private async readFields(ctx: Ctx): Promise<Record<string, unknown>> {
    const raw = (await readBody(ctx.req, MAX_BODY_BYTES)).toString('utf8');
    let value: unknown;
    // Form values arrive as strings, and of a repeated name the last one wins. Checks on field
    // types in the handlers must allow for that.
    if (/^application\/x-www-form-urlencoded/i.test(ctx.req.headers['content-type'] ?? '')) {
      value = Object.fromEntries(new URLSearchParams(raw));
    } else if (!raw.trim()) {
      // An empty body counts as no fields, so the handler's own check names what is missing
      // instead of a JSON error.
      value = {};
    } else {
      const parsed = parseJson(raw, MAX_BODY_DEPTH);
      if (!parsed.ok) throw badJson(parsed.tooDeep ? `nested deeper than ${MAX_BODY_DEPTH} levels` : 'invalid JSON');
      value = parsed.value;
    }
    // Handlers read fields by name, so valid JSON that is no object, such as the number 5, is
    // refused here once for all of them.
    if (!isPlainObject(value)) throw badJson('expected a JSON object');
    // Postgres text cannot hold NUL; refused here, it is the client's error.
    if (holdsNul(value)) throw nulRefused();
    return value;
  }

  /**
   * Replies can hold tokens and personal data, hence no-store.
   */
  private sendBody(ctx: Ctx, status: number, body: unknown): void {
    sendJson(ctx.res, status, JSON.stringify(body), { ...versionHeaders(ctx.versioned), 'Cache-Control': 'no-store' });
  }

  /**
   * 303 makes the browser follow with a GET even after a form post, so the form is not sent again
   * to the target. The caller's headers come last and would replace one of the same name; callback
   * uses them for its cookie.
   */
  private seeOther(ctx: Ctx, location: string, headers: Record<string, string> = {}): void {
    send(ctx.res, 303, null, { Location: location, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer', ...headers });
  }

  /**
   * Numbers become strings because the fragment is built with URLSearchParams. Extra entries come
   * last and would override a field of the same name.
   */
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

  /**
   * Takes the plain token, which exists only in this line once the request is over, since the
   * database gets its hash. URLSearchParams encodes the redirect target, so an "&" inside it stays
   * part of that one parameter.
   */
  private mailLine(to: string, what: string, type: string, token: string, redirectTo: string): string {
    const link = `${this.deps.baseUrl()}/auth/v1/verify?${new URLSearchParams({ token, type, redirect_to: redirectTo })}`;
    return `[orvika] e-mail to ${to}: ${what}: ${link}`;
  }

  /** A new confirmation link for an unconfirmed account, at most once a minute. */
  private async renewConfirmation(tx: Queryable, user: User, redirectTo: string): Promise<string> {
    // The new hash replaces the stored one, so an earlier link stops working as soon as a renewal
    // succeeds.
    const { token, hash } = newOpaqueToken();
    // Update and answer are one statement. The outer select sees the row as it was before the
    // update, so it asks "renewed" whether the update took place. Sent 20 seconds ago: no update,
    // and wait is 60 - 20 = 40. Not sent yet, or 60 seconds ago or more: the row is updated and
    // wait is null.
    const { rows } = await tx.query<{ wait: string | null }>(
      `with renewed as (
         update auth.users set confirmation_token = $2, confirmation_sent_at = now(), updated_at = now()
          where id = $1 and (confirmation_sent_at is null or confirmation_sent_at <= now() - make_interval(secs => $3::int))
         returning 1)
       select case when exists (select 1 from renewed) then null
              else ceil($3::int - extract(epoch from now() - confirmation_sent_at))::int::text end as wait
         from auth.users where id = $1`,
      [user.id, hash, String(EMAIL_RESEND_SECONDS)],
    );
    const wait = rows[0]?.wait;
    // wait is text, so even "0" counts as a refusal; the message then says 1 second.
    if (wait) {
      throw new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${Math.max(1, Number(wait))} seconds.`);
    }
    // The line is returned, not printed, so the caller can hold it back until the transaction has
    // finished.
    return this.mailLine(user.email, 'confirm your address', 'signup', token, redirectTo);
  }

  /** The bearer's user and session, refused as the hosted service refuses them. */
  private async authenticate(ctx: Ctx): Promise<{ user: User; sessionId: string | null }> {
    const header = ctx.req.headers.authorization;
    // The scheme matches in any letter case, and the token must be a single run without spaces.
    const m = header ? /^bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!m) throw noAuthorization();
    // The token is verified first, so a bad one takes no turn at the database.
    const token = await verifyUserToken(m[1]!, this.deps.keys);
    const user = await this.write(
      ctx,
      async (tx) => {
        const u = await loadUser(tx, token.sub);
        if (!u) throw userNotFound();
        // A signed token stays valid until it expires, even after a logout. Looking up its session
        // is what makes the logout take effect at once. A token without a session id skips this
        // check.
        if (token.sessionId && !(await this.sessions.isOpen(tx, token.sessionId, u.id))) throw sessionNotFound();
        return u;
      },
      { readOnly: true },
    );
    return { user, sessionId: token.sessionId };
  }

  // ---- sign-up and sign-in

  private async signup(ctx: Ctx): Promise<void> {
    // Counted before the body is read, so malformed requests use up the allowance too.
    this.limit(this.signupLimit, ctx.ip);
    const body = await this.readFields(ctx);
    // A phone number sent along with an e-mail address is ignored; only a phone on its own is
    // refused.
    if (body.phone && !body.email) throw new AuthError(422, 'phone_provider_disabled', 'Phone signups are disabled');
    const email = normalizeEmail(body.email);
    const password = checkNewPassword(body.password, 'Signup requires a valid password');
    const data = metadataOf(body.data);
    // Uses the normalized address and the same key as resend, so both draw on one allowance per
    // address.
    this.limit(this.accountLimit, 'signup:' + email);
    const redirectTo = this.redirect(ctx.url.searchParams.get('redirect_to'));
    const confirm = this.deps.config.confirmEmail;
    // Collected inside the transaction and printed after it, so a sign-up that fails sends out no
    // link.
    const mail: string[] = [];

    let out: { session: SessionReply } | { user: UserJson };
    try {
      out = await this.write(ctx, async (tx) => {
        const existing = await userByEmail(tx, email, { lock: true });
        if (existing) {
          // With confirmation off, a new address gets a session at once. A taken address must not
          // get one, so the refusal has to be open here.
          if (!confirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
          // Answer as for a new address, so sign-up does not tell who is registered.
          await spendPasswordTime(tx, password);
          if (existing.confirmed) return { user: this.fakeUser(email, data) };
          // Only the link is renewed: the password and metadata of this request are not stored. If
          // the last mail is under a minute old this throws a 429.
          mail.push(await this.renewConfirmation(tx, existing, redirectTo));
          return { user: (await loadUser(tx, existing.id))!.json };
        }
        // Made here because it serves twice: as the user's id and as the provider id of the e-mail
        // identity.
        const id = randomUUID();
        const confirmation = confirm ? newOpaqueToken() : null;
        await insertUser(tx, {
          id,
          email,
          password,
          confirmed: !confirm,
          confirmationHash: confirmation?.hash ?? null,
          provider: 'email',
          userMetadata: data,
          identity: { providerId: id, data: emailIdentityData(id, email, !confirm) },
        });
        if (confirmation) {
          mail.push(this.mailLine(email, 'confirm your address', 'signup', confirmation.token, redirectTo));
          return { user: (await loadUser(tx, id))!.json };
        }
        // Runs before loadUser, so the user in the session reply already shows this sign-in.
        await markSignedIn(tx, id, 'email');
        return { session: await this.sessions.start(tx, (await loadUser(tx, id))!, 'password', clientOf(ctx)) };
      });
    } catch (err) {
      const db = asDbError(err);
      // 23505 is Postgres's unique violation. Two sign-ups for one new address can both find no
      // account above; the later insert then fails here and gets the same answer as an address
      // known from the start.
      if (db?.code === '23505') throw new AuthError(422, 'user_already_exists', 'User already registered');
      if (db) {
        console.error('[orvika] sign-up failed:', describe(err));
        throw new AuthError(500, 'unexpected_failure', 'Database error saving new user');
      }
      // Refusals thrown inside the transaction, such as the 429 of a renewal, pass through
      // unchanged to handle.
      throw err;
    }
    for (const line of mail) this.deps.print(line);
    this.sendBody(ctx, 200, 'session' in out ? out.session : out.user);
  }

  /**
   * Stands in the reply for a confirmed account. Nothing is saved: the id is random on each call
   * and matches no row, and the metadata is the caller's own, so nothing of the real account
   * shows.
   */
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

  private async token(ctx: Ctx): Promise<void> {
    const body = await this.readFields(ctx);
    // The query string takes precedence; the body's grant_type serves clients that send it as a
    // form field.
    const grant = ctx.url.searchParams.get('grant_type') ?? (typeof body.grant_type === 'string' ? body.grant_type : null);
    if (grant === 'password') return this.passwordGrant(ctx, body);
    if (grant === 'refresh_token') return this.refreshGrant(ctx, body);
    throw new AuthError(400, 'unsupported_grant_type', 'Unsupported grant type');
  }

  private async passwordGrant(ctx: Ctx, body: Record<string, unknown>): Promise<void> {
    this.limit(this.tokenLimit, ctx.ip);
    if (body.phone && !body.email) throw new AuthError(400, 'phone_provider_disabled', 'Phone logins are disabled');
    // Trimmed and lowercased without a format check, so a malformed address ends as an ordinary
    // failed sign-in. The result is also the key of the failure counts, which makes different
    // spellings of one address share them.
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (!email) throw validationFailed('An email address is required');
    const password = typeof body.password === 'string' ? body.password : '';
    if (!password) throw validationFailed('A password is required');
    // Guesses are counted against the account and the address they come
    // from. An address that guessed wrong too often is stopped for this
    // account; the account itself only slows down, and its right password
    // still signs in, so nobody can keep its owner out by guessing.
    const pair = `${email}|${ctx.ip}`;
    // Reads without counting; the failure is added below, once the password is known to be wrong.
    const stopped = this.pairFailures.check(pair);
    if (stopped) throw rateLimited(stopped);
    // The pause comes before the password is checked and so applies to a right one too. With a
    // step of 250 ms, three recent failures cost 750 ms. It sits outside write, so a waiting
    // request holds no turn at the database.
    const wait = this.failures.delayMs(email);
    if (wait) await sleep(wait);

    const session = await this.write(ctx, async (tx) => {
      const user = await userByEmail(tx, email);
      if (!user) {
        // Spends the time a real password check would, so an unknown address is not recognisable
        // by a faster answer. Both cases return null and end in the same error.
        await spendPasswordTime(tx, password);
        return null;
      }
      if (!(await passwordMatches(tx, user.id, password))) return null;
      // Checked after the password, so only someone who knows it learns that the account is banned
      // or unconfirmed. These refusals do not count as failed guesses.
      if (user.banned) throw new AuthError(400, 'user_banned', 'User is banned');
      if (!user.confirmed) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
      await markSignedIn(tx, user.id, 'email');
      return this.sessions.start(tx, (await loadUser(tx, user.id))!, 'password', clientOf(ctx));
    });
    if (!session) {
      this.failures.failed(email);
      this.pairFailures.add(pair);
      // Past the configured count the answer changes from 400 to 429. With rateAccount at 10, the
      // eleventh recent failure is the first to get it; Retry-After is the next delay rounded up
      // to whole seconds, at least 1.
      if (this.failures.count(email) > this.deps.config.rateAccount) throw rateLimited(Math.ceil(this.failures.delayMs(email) / 1000));
      throw invalidCredentials();
    }
    // Clears the account's slowdown only. The failures of this address for this account stay until
    // they leave the window.
    this.failures.succeeded(email);
    this.sendBody(ctx, 200, session);
  }

  private async refreshGrant(ctx: Ctx, body: Record<string, unknown>): Promise<void> {
    this.limit(this.tokenLimit, ctx.ip);
    const token = body.refresh_token;
    // Uses the OAuth error shape, with error and error_description, unlike the coded errors around
    // it.
    if (typeof token !== 'string' || !token) throw new OAuthError(400, 'invalid_request', 'refresh_token required');
    // The request does not say whose token it is, so the per-account limit goes in as a callback
    // that takes the user id.
    const out = await this.write(ctx, (tx) => this.sessions.refresh(tx, token, (userId) => this.limit(this.accountLimit, 'refresh:' + userId)));
    // A refusal returned as a value lets the transaction callback end normally; thrown inside, it
    // would make the callback fail. So it is thrown only out here.
    if (out instanceof AuthError) throw out;
    this.sendBody(ctx, 200, out);
  }

  // ---- the signed-in user

  private async getUser(ctx: Ctx): Promise<void> {
    const { user } = await this.authenticate(ctx);
    this.sendBody(ctx, 200, user.json);
  }

  private async putUser(ctx: Ctx): Promise<void> {
    // This check ran in a transaction of its own, so its user may be outdated by the time of the
    // update. Only the id is carried over; the row is loaded again below under a lock.
    const { user: who, sessionId } = await this.authenticate(ctx);
    const body = await this.readFields(ctx);
    const redirectTo = this.redirect(ctx.url.searchParams.get('redirect_to'));
    const mail: string[] = [];
    let updated: User;
    try {
      updated = await this.write(ctx, async (tx) => {
        const user = await loadUser(tx, who.id, { lock: true });
        if (!user) throw userNotFound();

        if (body.data !== undefined && body.data !== null) {
          const merged = mergeMetadata(user.userMetadata, metadataOf(body.data));
          // Checks the merged result, because that is what gets stored: a patch that is acceptable
          // alone can still add up with the existing keys.
          checkMetadata(merged);
          await tx.query('update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1', [user.id, JSON.stringify(merged)]);
        }

        if (body.email !== undefined && body.email !== null && body.email !== '') {
          const email = normalizeEmail(body.email);
          // Sending the current address again is no change and no error, so an app may post its
          // whole profile form.
          if (email !== user.email) {
            const holder = await userByEmail(tx, email);
            if (holder && holder.id !== user.id) {
              throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
            }
            // With confirmation on, the account keeps its old address and the new one waits in
            // email_change until the link is followed. A second request overwrites both address
            // and hash, so the earlier link stops working.
            if (this.deps.config.confirmEmail) {
              const { token, hash } = newOpaqueToken();
              await tx.query(
                `update auth.users set email_change = $2, email_change_token_new = $3, email_change_sent_at = now(),
                        email_change_confirm_status = 0, updated_at = now() where id = $1`,
                [user.id, email, hash],
              );
              mail.push(this.mailLine(email, 'confirm your new address', 'email_change', token, redirectTo));
            } else {
              await this.applyEmail(tx, user.id, email);
            }
          }
        }

        // The caller's own session survives a password change. A token without a session id has
        // none to spare, so all sessions of the account end.
        if (body.password !== undefined && body.password !== null) {
          const password = checkNewPassword(body.password, 'Password update requires a valid password');
          if (await passwordMatches(tx, user.id, password)) {
            throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
          }
          // HASH_PASSWORD yields SQL text around the placeholder, so the hashing happens in the
          // database and the password itself travels as a bound parameter.
          await tx.query(`update auth.users set encrypted_password = ${HASH_PASSWORD('$2')}, updated_at = now() where id = $1`, [user.id, password]);
          // Whoever else held a session with the old password is signed out.
          await this.sessions.end(tx, user.id, sessionId, sessionId ? 'others' : 'global');
        }
        return (await loadUser(tx, user.id))!;
      });
    } catch (err) {
      // Another account can take the address between the lookup above and the update; the unique
      // index then decides, and the answer is the same as for the lookup.
      if (asDbError(err)?.code === '23505') throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
      throw err;
    }
    for (const line of mail) this.deps.print(line);
    this.sendBody(ctx, 200, updated.json);
  }

  /**
   * Changes the address in both places that hold it, within the caller's transaction. putUser uses
   * it when no confirmation is asked for, confirmLink once the link is followed.
   */
  private async applyEmail(tx: Queryable, userId: string, email: string): Promise<void> {
    // Clearing the pending change along with the update is what makes an e-mail change link work
    // once.
    await tx.query(
      `update auth.users set email = $2, email_change = '', email_change_token_new = '', email_change_confirm_status = 0, updated_at = now()
        where id = $1`,
      [userId, email],
    );
    // The jsonb merge replaces the email key and keeps the rest. Identities of other providers are
    // left alone. The cast is needed because jsonb_build_object accepts any type and Postgres
    // could not infer one for the parameter.
    await tx.query(
      `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text), updated_at = now()
        where user_id = $1 and provider = 'email'`,
      [userId, email],
    );
  }

  private async logout(ctx: Ctx): Promise<void> {
    // Without a scope the logout is global and ends the sessions on other devices too.
    const scope = (ctx.url.searchParams.get('scope') ?? 'global') as LogoutScope;
    if (!LOGOUT_SCOPES.has(scope)) throw validationFailed('Unsupported logout scope');
    const { user, sessionId } = await this.authenticate(ctx);
    await this.write(ctx, (tx) => this.sessions.end(tx, user.id, sessionId, scope));
    send(ctx.res, 204, null, versionHeaders(ctx.versioned));
  }

  // ---- e-mail links

  /** Applies a confirmation link; answers the session it opens, or null for an unknown or stale link. */
  private async confirmLink(tx: Queryable, type: string, token: string, client: ClientInfo): Promise<SessionReply | null> {
    // The database holds hashes, so the link's token is hashed and looked up by the result.
    const hash = hashToken(token);
    const ttl = String(LINK_TTL_SECONDS);
    let userId: string | undefined;
    // Reads before it writes, because the new address must be checked first; the row lock keeps
    // the pending change from being altered or used by another request meanwhile.
    if (type === 'email_change') {
      const { rows } = await tx.query<{ id: string; email_change: string }>(
        `select id::text, email_change from auth.users
          where email_change_token_new = $1 and email_change_sent_at > now() - make_interval(secs => $2::int) for update`,
        [hash, ttl],
      );
      const row = rows[0];
      if (!row) return null;
      const holder = await userByEmail(tx, row.email_change);
      // The address may have been registered by someone else since the mail went out. The link
      // then counts as invalid and the account stays as it was.
      if (holder && holder.id !== row.id) return null;
      await this.applyEmail(tx, row.id, row.email_change);
      userId = row.id;
    } else {
      // One statement tests the token, confirms the address and clears the token, so a second use
      // of the link matches no row.
      const { rows } = await tx.query<{ id: string }>(
        `update auth.users set email_confirmed_at = now(), confirmation_token = '', updated_at = now()
          where confirmation_token = $1 and confirmation_sent_at > now() - make_interval(secs => $2::int)
          returning id::text`,
        [hash, ttl],
      );
      userId = rows[0]?.id;
      if (!userId) return null;
      await tx.query(
        `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = now()
          where user_id = $1 and provider = 'email'`,
        [userId],
      );
    }
    await markSignedIn(tx, userId, 'email');
    const user = await loadUser(tx, userId);
    // The user is loaded after the updates, so the session reply carries the confirmed or changed
    // address.
    return user ? this.sessions.start(tx, user, 'otp' satisfies SignInMethod, client) : null;
  }

  private async verifyLink(ctx: Ctx): Promise<void> {
    const params = ctx.url.searchParams;
    const type = params.get('type') ?? '';
    const token = params.get('token') ?? '';
    const redirectTo = this.redirect(params.get('redirect_to'));
    // A missing token or unknown type skips the database and gets the same answer as a stale link.
    const session = token && LINK_TYPES.has(type) ? await this.write(ctx, (tx) => this.confirmLink(tx, type, token, clientOf(ctx))) : null;
    if (!session) {
      // A browser is opening this link, so the failure travels to the app in the redirect's
      // fragment instead of as a JSON error.
      this.seeOther(ctx, withFragment(redirectTo, { error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' }));
      return;
    }
    this.seeOther(ctx, withFragment(redirectTo, this.tokenFragment(session, { type })));
  }

  private async verifyToken(ctx: Ctx): Promise<void> {
    const body = await this.readFields(ctx);
    const type = typeof body.type === 'string' ? body.type : '';
    // confirmLink hashes this value itself, so it must be the token as it stands in the mailed
    // link, not the hash the database keeps.
    const token = typeof body.token_hash === 'string' ? body.token_hash : '';
    if (!LINK_TYPES.has(type)) throw validationFailed('Verify requires a verification type');
    const session = token ? await this.write(ctx, (tx) => this.confirmLink(tx, type, token, clientOf(ctx))) : null;
    // An empty, unknown, used or expired token gets this one answer; only an unsupported type is
    // told apart, above.
    if (!session) throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    this.sendBody(ctx, 200, session);
  }

  private async resend(ctx: Ctx): Promise<void> {
    this.limit(this.signupLimit, ctx.ip);
    const body = await this.readFields(ctx);
    if (body.type !== 'signup') throw validationFailed('Unsupported resend type');
    const email = normalizeEmail(body.email);
    this.limit(this.accountLimit, 'signup:' + email);
    const redirectTo = this.redirect(ctx.url.searchParams.get('redirect_to'));
    const line = await this.write(ctx, async (tx) => {
      const user = await userByEmail(tx, email, { lock: true });
      // Null both for an unknown address and for one already confirmed; neither gets a mail.
      return user && !user.confirmed ? this.renewConfirmation(tx, user, redirectTo) : null;
    });
    if (line) this.deps.print(line);
    // The same answer whether or not the address is registered.
    this.sendBody(ctx, 200, {});
  }

  // ---- the Google stand-in

  private sendPage(ctx: Ctx, status: number, input: Omit<PageInput, 'state' | 'accounts'>): void {
    // Opens a new pending entry for each page shown, including one shown again with an error, so
    // the form on it can be posted.
    const { state, setCookie } = this.pending.open(ctx.req.headers, { redirectTo: input.redirectTo });
    // Fresh for each page and given to both the HTML and the headers, which have to agree on it.
    const nonce = randomBytes(16).toString('base64');
    const html = renderPage({ ...input, state, accounts: rememberedAccounts(ctx.req.headers) }, nonce);
    send(ctx.res, status, html, { ...pageHeaders(input.redirectTo, nonce), 'Set-Cookie': setCookie });
  }

  private async authorize(ctx: Ctx): Promise<void> {
    if (ctx.url.searchParams.get('provider') !== 'google') throw validationFailed('Unsupported provider: provider is not enabled');
    // The target is checked here, before it is kept with the pending sign-in, so callback can use
    // it without checking again.
    this.sendPage(ctx, 200, { redirectTo: this.redirect(ctx.url.searchParams.get('redirect_to')) });
  }

  /**
   * Answers with a small HTML page because a browser shows it directly. Its content policy lets
   * the page load nothing and be framed nowhere.
   */
  private refuseForm(ctx: Ctx): void {
    const text = '登录表单已失效，或并非由本页面提交，请返回重新登录。 The sign-in form has expired or was not sent from this page; go back and sign in again.';
    send(ctx.res, 403, renderRefusal(text), {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
      'X-Content-Type-Options': 'nosniff',
    });
  }

  private async callback(ctx: Ctx): Promise<void> {
    // Browsers that do not send this header pass on to the checks below; the state match still has
    // to succeed.
    if (ctx.req.headers['sec-fetch-site'] === 'cross-site') return this.refuseForm(ctx);
    if (!/^application\/x-www-form-urlencoded/i.test(ctx.req.headers['content-type'] ?? '')) return this.refuseForm(ctx);
    // Read directly, not through readFields, since the form needs none of its JSON handling. The
    // NUL check is missed this way, so the fields are cleaned or validated below.
    const form = new URLSearchParams((await readBody(ctx.req, MAX_BODY_BYTES)).toString('utf8'));
    const pending = this.pending.take(form.get('state'), ctx.req.headers);
    if (!pending) return this.refuseForm(ctx);

    const typed = (form.get('email') ?? '').trim();
    // Removes control characters, NUL among them, which Postgres text cannot hold. Spreading into
    // an array cuts by code point, so a character outside the basic plane is not split in half.
    const name = [...(form.get('name') ?? '').replace(/\p{Cc}/gu, '').trim()].slice(0, MAX_NAME_LENGTH).join('');
    let email: string;
    try {
      email = normalizeEmail(typed);
    } catch {
      // A mistyped address brings the form back with the input kept. This happens before the
      // limits, so typing errors do not use them up.
      this.sendPage(ctx, 400, { redirectTo: pending.redirectTo, error: '请输入有效的邮箱地址。 Enter a valid e-mail address.', email: typed.slice(0, 255), name });
      return;
    }
    // An empty name falls back to the part of the address before the "@".
    const displayName = name || email.slice(0, email.indexOf('@'));
    this.limit(this.tokenLimit, ctx.ip);
    // The key includes the client address, so sign-ins to this account from elsewhere do not use
    // up this caller's allowance.
    this.limit(this.accountLimit, `signin:${email}|${ctx.ip}`);
    const session = await this.write(ctx, (tx) => this.googleSignIn(tx, email, displayName, clientOf(ctx)));
    if (!session) {
      const error = '这个邮箱的账号设有密码，请用邮箱和密码登录。 This address belongs to an account with a password: sign in with the password instead.';
      this.sendPage(ctx, 400, { redirectTo: pending.redirectTo, error, email, name });
      return;
    }
    this.seeOther(ctx, withFragment(pending.redirectTo, this.tokenFragment(session, { provider_token: 'local' })), {
      'Set-Cookie': rememberAccountCookie(ctx.req.headers, { email, name: displayName }),
    });
  }

  /** Finds or makes the account of a Google identity and opens a session for it; null for an address of a password account. */
  private async googleSignIn(tx: Queryable, email: string, name: string, client: ClientInfo): Promise<SessionReply | null> {
    // Derived from the address alone, so the same address leads to the same identity on the next
    // sign-in.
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
    // Looks up the identity before the e-mail address, so an account that changed its address
    // later is still found through its Google identity.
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
        // Reached when the account with this address has a Google identity under a different
        // provider id, for instance after its address was changed.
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
    // Loaded after the metadata and sign-in updates, so the session reply shows both.
    return this.sessions.start(tx, (await loadUser(tx, userId))!, 'oauth', client);
  }

  // ---- service information

  private async settings(ctx: Ctx): Promise<void> {
    // Tells clients what is switched on. mailer_autoconfirm is the reverse of the confirmEmail
    // setting; the other values are fixed and match what the handlers accept.
    this.sendBody(ctx, 200, {
      external: { anonymous_users: false, email: true, phone: false, google: true },
      disable_signup: false,
      mailer_autoconfirm: !this.deps.config.confirmEmail,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
  }

  private async health(ctx: Ctx): Promise<void> {
    // Answers without a query, so it shows that the service responds, not that the database does.
    this.sendBody(ctx, 200, { name: 'orvika-auth', version: 'local', description: 'The local backend’s auth service' });
  }
}
