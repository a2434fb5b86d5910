// User administration for the operator's servers and scripts: /admin/users,
// /admin/users/<id>, /admin/generate_link and /invite, open to the service
// role alone (the secret key, or a token that names service_role).
import { randomUUID } from 'node:crypto';
import { asDbError, type Queryable } from '../db/db';
import { isUuid } from '../db/sessions';
import { jsonOutcome, type Outcome } from '../http/outcome';
import type { Ctx } from './context';
import { stampToken, type EmailFlow } from './email-tokens';
import { AuthError, validationFailed, versionHeaders } from './errors';
import type { Mail } from './mail';
import { newEmailOtp, type EmailOtp } from './otp';
import { phoneDisabled } from './refusals';
import type { Sessions } from './sessions';
import { emailIdentityData, HASH_PASSWORD, insertUser, loadUser, userByEmail, type User, type UserJson } from './users';
import { checkMetadata, checkNewPassword, isPlainObject, metadataOf, normalizeEmail } from './validate';

/** What administration needs of the auth service. */
export interface AdminKit {
  write<T>(ctx: Ctx, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  readFields(ctx: Ctx): Promise<Record<string, unknown>>;
  redirect(requested: string | null): string;
  mailFor(to: string, subject: string, type: string, otp: EmailOtp, redirectTo: string): Mail;
  spendMail(): void;
  deliver(mail: Mail[]): Promise<void>;
  sessions: Sessions;
}

const MAX_PER_PAGE = 1000;
const MAX_PAGE = 1_000_000_000;
/** A thousand years: longer bans are written as none lifting them. */
const MAX_BAN_SECONDS = 1000 * 365 * 24 * 3600;
const DEFAULT_PER_PAGE = 50;

const notAdmin = () => new AuthError(403, 'not_admin', 'User not allowed');
const userNotFound = () => new AuthError(404, 'user_not_found', 'User not found');
const emailExists = () => new AuthError(422, 'email_exists', 'A user with this email address has already been registered');

const DURATION_UNITS: Record<string, number> = { ns: 1e-9, us: 1e-6, µs: 1e-6, ms: 1e-3, s: 1, m: 60, h: 3600 };

/** A ban's length, written as hosted takes it ("24h", "1h30m", "none" to lift it), in seconds; null lifts. */
function banSeconds(raw: unknown): number | null {
  if (raw === 'none') return null;
  if (typeof raw !== 'string' || !/^(\d+(\.\d+)?(ns|us|µs|ms|s|m|h))+$/.test(raw)) throw validationFailed(`invalid format for ban duration: ${String(raw)}`);
  let seconds = 0;
  for (const m of raw.matchAll(/(\d+(?:\.\d+)?)(ns|us|µs|ms|s|m|h)/g)) seconds += Number(m[1]) * DURATION_UNITS[m[2]!]!;
  if (!(seconds <= MAX_BAN_SECONDS)) throw validationFailed(`ban duration must be at most ${MAX_BAN_SECONDS / 3600}h`);
  return seconds;
}

/** Keys of `patch` replace those of `base`; a null value removes the key. */
function merged(base: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const out = new Map(Object.entries(base));
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) out.delete(k);
    else out.set(k, v);
  }
  return Object.fromEntries(out);
}

function appMetadataOf(raw: unknown): Record<string, unknown> {
  if (raw === undefined || raw === null) return {};
  if (!isPlainObject(raw)) throw validationFailed('app_metadata must be a JSON object');
  checkMetadata(raw);
  return raw;
}

const LINK_TYPES: Record<string, { flow: EmailFlow; verification: string }> = {
  signup: { flow: 'signup', verification: 'signup' },
  invite: { flow: 'invite', verification: 'invite' },
  magiclink: { flow: 'magiclink', verification: 'magiclink' },
  recovery: { flow: 'recovery', verification: 'recovery' },
  email_change_current: { flow: 'email_change', verification: 'email_change' },
  email_change_new: { flow: 'email_change', verification: 'email_change' },
};

export class AdminApi {
  constructor(private readonly kit: AdminKit) {}

  /** The answer for an administration route, or null for a route that is not one. */
  route(ctx: Ctx, route: string): (() => Promise<Outcome>) | null {
    const method = ctx.req.method ?? 'GET';
    const guarded = (fn: () => Promise<Outcome>) => () => {
      if (!ctx.service) throw notAdmin();
      return fn();
    };
    if (route === '/admin/users') {
      if (method === 'GET') return guarded(() => this.list(ctx));
      if (method === 'POST') return guarded(() => this.create(ctx));
    }
    const one = /^\/admin\/users\/([^/]+)$/.exec(route);
    if (one) {
      const id = one[1]!;
      if (method === 'GET') return guarded(() => this.get(ctx, id));
      if (method === 'PUT') return guarded(() => this.update(ctx, id));
      if (method === 'DELETE') return guarded(() => this.remove(ctx, id));
    }
    if (route === '/admin/generate_link' && method === 'POST') return guarded(() => this.generateLink(ctx));
    if (route === '/invite' && method === 'POST') return guarded(() => this.invite(ctx));
    return null;
  }

  private reply(ctx: Ctx, body: unknown, headers: Record<string, string> = {}): Outcome {
    return jsonOutcome(200, body, { ...versionHeaders(ctx.versioned), 'Cache-Control': 'no-store', ...headers });
  }

  private async list(ctx: Ctx): Promise<Outcome> {
    const q = ctx.url.searchParams;
    const page = q.get('page') ? Number(q.get('page')) : 1;
    const perPage = q.get('per_page') ? Number(q.get('per_page')) : DEFAULT_PER_PAGE;
    if (!Number.isInteger(page) || page < 1 || page > MAX_PAGE || !Number.isInteger(perPage) || perPage < 1) throw new AuthError(400, 'validation_failed', 'Bad Pagination Parameters');
    const size = Math.min(perPage, MAX_PER_PAGE);
    const { users, total } = await this.kit.write(ctx, async (tx) => {
      const count = await tx.query<{ n: string }>(`select count(*)::text as n from auth.users where deleted_at is null`);
      const ids = await tx.query<{ id: string }>(`select id::text from auth.users where deleted_at is null order by created_at, id limit $1::int offset $2::bigint`, [
        String(size),
        String((page - 1) * size),
      ]);
      const found: UserJson[] = [];
      for (const { id } of ids.rows) {
        const u = await loadUser(tx, id);
        if (u) found.push(u.json);
      }
      return { users: found, total: Number(count.rows[0]!.n) };
    });
    const last = Math.max(1, Math.ceil(total / size));
    const links = [...(page < last ? [`</admin/users?page=${page + 1}&per_page=${size}>; rel="next"`] : []), `</admin/users?page=${last}&per_page=${size}>; rel="last"`];
    return this.reply(ctx, { users, aud: 'authenticated' }, { 'X-Total-Count': String(total), Link: links.join(', ') });
  }

  private async existing(tx: Queryable, id: string, lock = false): Promise<User> {
    const user = isUuid(id) ? await loadUser(tx, id.toLowerCase(), { lock }) : null;
    if (!user) throw userNotFound();
    return user;
  }

  private async get(ctx: Ctx, id: string): Promise<Outcome> {
    return this.reply(ctx, (await this.kit.write(ctx, (tx) => this.existing(tx, id))).json);
  }

  private async applyBan(tx: Queryable, userId: string, raw: unknown): Promise<void> {
    if (raw === undefined) return;
    const seconds = banSeconds(raw);
    await tx.query(`update auth.users set banned_until = case when $2::float8 is null then null else now() + make_interval(secs => $2::float8) end, updated_at = now() where id = $1`, [
      userId,
      seconds === null ? null : String(seconds),
    ]);
    // A banned user keeps no session.
    if (seconds !== null) await this.kit.sessions.end(tx, userId, null, 'global');
  }

  private async create(ctx: Ctx): Promise<Outcome> {
    const body = await this.kit.readFields(ctx);
    if (body.phone && !body.email) throw phoneDisabled();
    const email = normalizeEmail(body.email);
    const password = body.password === undefined || body.password === null ? null : checkNewPassword(body.password, 'Password is required');
    const userMetadata = metadataOf(body.user_metadata ?? body.data);
    const appMetadata = appMetadataOf(body.app_metadata);
    const confirmed = body.email_confirm === true;
    try {
      const user = await this.kit.write(ctx, async (tx) => {
        if (await userByEmail(tx, email)) throw emailExists();
        const id = randomUUID();
        await insertUser(tx, {
          id,
          email,
          password,
          confirmed,
          confirmationHash: null,
          provider: 'email',
          userMetadata,
          identity: { providerId: id, data: emailIdentityData(id, email, confirmed) },
        });
        if (Object.keys(appMetadata).length) {
          await tx.query(`update auth.users set raw_app_meta_data = $2::jsonb || raw_app_meta_data where id = $1`, [id, JSON.stringify(appMetadata)]);
        }
        await this.applyBan(tx, id, body.ban_duration);
        return (await loadUser(tx, id))!;
      });
      return this.reply(ctx, user.json);
    } catch (err) {
      if (asDbError(err)?.code === '23505') throw emailExists();
      throw err;
    }
  }

  private async update(ctx: Ctx, id: string): Promise<Outcome> {
    const body = await this.kit.readFields(ctx);
    try {
      const user = await this.kit.write(ctx, async (tx) => {
        const user = await this.existing(tx, id, true);
        if (body.email !== undefined && body.email !== null && body.email !== '') {
          const email = normalizeEmail(body.email);
          const holder = await userByEmail(tx, email);
          if (holder && holder.id !== user.id) throw emailExists();
          await tx.query(`update auth.users set email = $2, email_change = '', email_change_token_new = '', updated_at = now() where id = $1`, [user.id, email]);
          await tx.query(`update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text), updated_at = now() where user_id = $1 and provider = 'email'`, [
            user.id,
            email,
          ]);
        }
        if (body.password !== undefined && body.password !== null) {
          const password = checkNewPassword(body.password, 'Password is required');
          await tx.query(`update auth.users set encrypted_password = ${HASH_PASSWORD('$2')}, updated_at = now() where id = $1`, [user.id, password]);
          await this.kit.sessions.end(tx, user.id, null, 'global');
        }
        if (body.email_confirm === true) {
          await tx.query(`update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = '' where id = $1`, [user.id]);
        }
        if (body.user_metadata !== undefined && body.user_metadata !== null) {
          const meta = merged(user.userMetadata, metadataOf(body.user_metadata));
          checkMetadata(meta);
          await tx.query(`update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1`, [user.id, JSON.stringify(meta)]);
        }
        if (body.app_metadata !== undefined && body.app_metadata !== null) {
          const meta = merged(user.appMetadata, appMetadataOf(body.app_metadata));
          checkMetadata(meta);
          await tx.query(`update auth.users set raw_app_meta_data = $2::jsonb, updated_at = now() where id = $1`, [user.id, JSON.stringify(meta)]);
        }
        await this.applyBan(tx, user.id, body.ban_duration);
        return (await loadUser(tx, user.id))!;
      });
      return this.reply(ctx, user.json);
    } catch (err) {
      if (asDbError(err)?.code === '23505') throw emailExists();
      throw err;
    }
  }

  /** Deletes a user: hard removes the row and all that hangs on it; soft keeps the row, cleared of what signs in. */
  private async remove(ctx: Ctx, id: string): Promise<Outcome> {
    const body = await this.kit.readFields(ctx);
    const soft = body.should_soft_delete === true;
    const user = await this.kit.write(ctx, async (tx) => {
      const user = await this.existing(tx, id, true);
      if (soft) {
        await this.kit.sessions.end(tx, user.id, null, 'global');
        await tx.query(`delete from auth.identities where user_id = $1`, [user.id]);
        await tx.query(
          `update auth.users set deleted_at = now(), email = null, phone = null, encrypted_password = '', confirmation_token = '', recovery_token = '',
                  email_change_token_new = '', email_change = '', updated_at = now() where id = $1`,
          [user.id],
        );
      } else {
        await tx.query(`delete from auth.users where id = $1`, [user.id]);
      }
      return user;
    });
    return this.reply(ctx, user.json);
  }

  /** A new account waiting for its invitation to be accepted, or the invited one not yet accepted. */
  private async invitedUser(tx: Queryable, email: string, data: Record<string, unknown>): Promise<User> {
    const existing = await userByEmail(tx, email, { lock: true });
    if (existing) {
      if (existing.confirmed) throw emailExists();
      return existing;
    }
    const id = randomUUID();
    await insertUser(tx, { id, email, password: null, confirmed: false, confirmationHash: null, provider: 'email', userMetadata: data, identity: { providerId: id, data: emailIdentityData(id, email, false) } });
    await tx.query(`update auth.users set invited_at = now() where id = $1`, [id]);
    return (await loadUser(tx, id))!;
  }

  private async invite(ctx: Ctx): Promise<Outcome> {
    const body = await this.kit.readFields(ctx);
    const email = normalizeEmail(body.email);
    const data = metadataOf(body.data);
    const redirectTo = this.kit.redirect(ctx.url.searchParams.get('redirect_to'));
    this.kit.spendMail();
    const otp = newEmailOtp(email);
    const user = await this.kit.write(ctx, async (tx) => {
      const user = await this.invitedUser(tx, email, data);
      await stampToken(tx, user.id, 'invite', otp.stored);
      return (await loadUser(tx, user.id))!;
    });
    await this.kit.deliver([this.kit.mailFor(email, 'you have been invited', 'invite', otp, redirectTo)]);
    return this.reply(ctx, user.json);
  }

  /** A link and code as the mail would carry them, answered instead of mailed. */
  private async generateLink(ctx: Ctx): Promise<Outcome> {
    const body = await this.kit.readFields(ctx);
    const kind = typeof body.type === 'string' ? LINK_TYPES[body.type] : undefined;
    if (!kind) throw validationFailed('Invalid link type');
    const email = normalizeEmail(body.email);
    const redirectTo = this.kit.redirect(typeof body.redirect_to === 'string' ? body.redirect_to : ctx.url.searchParams.get('redirect_to'));
    const data = metadataOf(body.data);
    const changing = body.type === 'email_change_current' || body.type === 'email_change_new';
    const newEmail = changing ? normalizeEmail(body.new_email) : null;
    // An e-mail change is proved at the address the link goes to.
    const otp = newEmailOtp(body.type === 'email_change_new' ? newEmail! : email);
    try {
      const user = await this.kit.write(ctx, async (tx) => {
        let user: User | null;
        if (body.type === 'signup') {
          const password = checkNewPassword(body.password, 'Password is required for signup');
          if (await userByEmail(tx, email)) throw emailExists();
          const id = randomUUID();
          await insertUser(tx, { id, email, password, confirmed: false, confirmationHash: null, provider: 'email', userMetadata: data, identity: { providerId: id, data: emailIdentityData(id, email, false) } });
          user = await loadUser(tx, id);
        } else if (body.type === 'invite') {
          user = await this.invitedUser(tx, email, data);
        } else {
          user = await userByEmail(tx, email, { lock: true });
          if (!user) throw new AuthError(404, 'user_not_found', 'User with this email not found');
        }
        if (newEmail) {
          const holder = await userByEmail(tx, newEmail);
          if (holder && holder.id !== user!.id) throw emailExists();
        }
        await stampToken(tx, user!.id, kind.flow, otp.stored, newEmail ? { sql: 'email_change = $4, email_change_confirm_status = 0', value: newEmail } : null, 0);
        return (await loadUser(tx, user!.id))!;
      });
      const link = this.kit.mailFor(email, '', kind.verification, otp, redirectTo).link;
      return this.reply(ctx, {
        ...user.json,
        action_link: link,
        email_otp: otp.code,
        hashed_token: otp.tokenHash,
        redirect_to: redirectTo,
        verification_type: kind.verification,
      });
    } catch (err) {
      if (asDbError(err)?.code === '23505') throw emailExists();
      throw err;
    }
  }
}
