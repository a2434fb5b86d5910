// Users and identities in the auth schema, and the user object the hosted
// auth service answers with. Every statement runs as the database owner.
import type { Queryable } from '../db/db';

/** Timestamps as RFC 3339 in UTC with microseconds, as the hosted service writes them. */
export const rfc3339 = (col: string) => `to_char(${col} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

/**
 * Written into the instance_id of each user that insertUser creates; the queries below don't
 * filter on it.
 */
export const INSTANCE_ID = '00000000-0000-0000-0000-000000000000';

/** bcrypt at cost 10 by pgcrypto, so SQL procedures hash passwords the same way. */
export const HASH_PASSWORD = (param: string) => `extensions.crypt(${param}, extensions.gen_salt('bf', 10))`;
/** Whether a password matches; accounts without one (signed up through a provider) match nothing. */
export const PASSWORD_MATCHES = (param: string) =>
  `(coalesce(u.encrypted_password, '') <> '' and extensions.crypt(${param}, u.encrypted_password) = u.encrypted_password)`;

/**
 * One entry of the user object's identities. The names are easy to mix up: identity_id is the
 * row's own id in auth.identities, while id is the provider_id, the account's key at its provider.
 */
export interface IdentityJson {
  identity_id: string;
  id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: string | null;
  created_at: string | null;
  updated_at: string | null;
  email: string | null;
}

export type UserJson = Record<string, unknown> & { id: string; email: string; identities: IdentityJson[] };

/**
 * A user as the server works with it: json is the answer for clients, the fields beside it serve
 * decisions in code. appMetadata and userMetadata are the same objects as those inside json, so
 * changing one changes the answer too.
 */
export interface User {
  id: string;
  email: string;
  phone: string;
  confirmed: boolean;
  /**
   * Worked out by the database when the row was read, so it doesn't change if a ban starts or ends
   * while this object is held.
   */
  banned: boolean;
  hasPassword: boolean;
  appMetadata: Record<string, unknown>;
  userMetadata: Record<string, unknown>;
  json: UserJson;
}

/**
 * A row as USER_COLUMNS selects it, field names matching its aliases. Booleans arrive as the texts
 * 'true' and 'false', and both are truthy in JavaScript, so compare them with 'true' rather than
 * testing them directly.
 */
interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  phone: string | null;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  email_change: string | null;
  email_change_sent_at: string | null;
  app_metadata: string | null;
  user_metadata: string | null;
  created_at: string | null;
  updated_at: string | null;
  is_anonymous: string;
  banned: string;
  has_password: string;
}

interface IdentityRow {
  identity_id: string;
  id: string;
  user_id: string;
  identity_data: string;
  provider: string;
  last_sign_in_at: string | null;
  created_at: string | null;
  updated_at: string | null;
  email: string | null;
}

/**
 * Needs auth.users under the alias u. An unset timestamp stays null through to_char, and a null
 * banned_until would make the comparison null, so coalesce turns it into false. A null and an
 * empty password hash both count as having no password.
 */
const USER_COLUMNS = `
  u.id::text as id, u.aud, u.role, u.email, u.phone,
  ${rfc3339('u.email_confirmed_at')} as email_confirmed_at,
  ${rfc3339('u.confirmation_sent_at')} as confirmation_sent_at,
  ${rfc3339('u.confirmed_at')} as confirmed_at,
  ${rfc3339('u.last_sign_in_at')} as last_sign_in_at,
  u.email_change,
  ${rfc3339('u.email_change_sent_at')} as email_change_sent_at,
  u.raw_app_meta_data::text as app_metadata,
  u.raw_user_meta_data::text as user_metadata,
  ${rfc3339('u.created_at')} as created_at,
  ${rfc3339('u.updated_at')} as updated_at,
  u.is_anonymous::text as is_anonymous,
  coalesce(u.banned_until > now(), false)::text as banned,
  (coalesce(u.encrypted_password, '') <> '')::text as has_password`;

/**
 * Needs auth.identities under the alias i. It renames i.id to identity_id and provider_id to id,
 * so an "id" in the result is not the row's key.
 */
const IDENTITY_COLUMNS = `
  i.id::text as identity_id, i.provider_id as id, i.user_id::text as user_id, i.identity_data::text as identity_data, i.provider,
  ${rfc3339('i.last_sign_in_at')} as last_sign_in_at, ${rfc3339('i.created_at')} as created_at,
  ${rfc3339('i.updated_at')} as updated_at, i.email`;

/**
 * Parses a JSON column read as text. Null, empty text and JSON that is not an object all give {}:
 * '[1]' and 'null' do, while '{"a":1}' comes back as it is. Text that is not JSON throws.
 */
function objectOf(text: string | null): Record<string, unknown> {
  if (!text) return {};
  const value: unknown = JSON.parse(text);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function render(row: UserRow, identities: IdentityRow[]): User {
  const appMetadata = objectOf(row.app_metadata);
  const userMetadata = objectOf(row.user_metadata);
  // aud and role fall back when null or empty, email and phone only when null. The date of an
  // address change appears only while a new address is pending, so an empty email_change hides
  // both new_email and email_change_sent_at.
  const json: UserJson = {
    id: row.id,
    aud: row.aud || 'authenticated',
    role: row.role || 'authenticated',
    email: row.email ?? '',
    // Timestamps that are not set yet are left out, as the hosted service does.
    ...(row.email_confirmed_at ? { email_confirmed_at: row.email_confirmed_at } : {}),
    phone: row.phone ?? '',
    ...(row.confirmation_sent_at ? { confirmation_sent_at: row.confirmation_sent_at } : {}),
    ...(row.confirmed_at ? { confirmed_at: row.confirmed_at } : {}),
    ...(row.email_change ? { new_email: row.email_change } : {}),
    ...(row.email_change && row.email_change_sent_at ? { email_change_sent_at: row.email_change_sent_at } : {}),
    ...(row.last_sign_in_at ? { last_sign_in_at: row.last_sign_in_at } : {}),
    app_metadata: appMetadata,
    user_metadata: userMetadata,
    identities: identities.map((i) => ({
      identity_id: i.identity_id,
      id: i.id,
      user_id: i.user_id,
      identity_data: objectOf(i.identity_data),
      provider: i.provider,
      last_sign_in_at: i.last_sign_in_at,
      created_at: i.created_at,
      updated_at: i.updated_at,
      email: i.email,
    })),
    created_at: row.created_at,
    updated_at: row.updated_at,
    is_anonymous: row.is_anonymous === 'true',
  };
  return {
    id: row.id,
    email: row.email ?? '',
    phone: row.phone ?? '',
    confirmed: row.confirmed_at !== null,
    banned: row.banned === 'true',
    hasPassword: row.has_password === 'true',
    appMetadata,
    userMetadata,
    json,
  };
}

/**
 * Shared end of both lookups: takes the first row, or answers null without a second query when
 * there is none.
 */
async function withIdentities(q: Queryable, rows: UserRow[]): Promise<User | null> {
  const row = rows[0];
  if (!row) return null;
  // The id breaks ties between identities created at the same instant, so the order stays the same
  // from one answer to the next.
  const { rows: identities } = await q.query<IdentityRow>(
    `select ${IDENTITY_COLUMNS} from auth.identities i where i.user_id = $1 order by i.created_at, i.id`,
    [row.id],
  );
  return render(row, identities);
}

/**
 * Answers null for an unknown or deleted user. With lock, the user's row is held until the
 * transaction ends, so q must be a transaction; outside one the lock is gone as soon as the
 * statement finishes. Identity rows are not locked.
 */
export async function loadUser(q: Queryable, id: string, opts: { lock?: boolean } = {}): Promise<User | null> {
  const { rows } = await q.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users u where u.id = $1 and u.deleted_at is null${opts.lock ? ' for update' : ''}`,
    [id],
  );
  return withIdentities(q, rows);
}

export async function userByEmail(q: Queryable, email: string, opts: { lock?: boolean } = {}): Promise<User | null> {
  const { rows } = await q.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users u where lower(u.email) = $1 and u.is_sso_user = false and u.deleted_at is null${opts.lock ? ' for update' : ''}`,
    [email.toLowerCase()],
  );
  return withIdentities(q, rows);
}

/** Whether the password is the user's. */
export async function passwordMatches(q: Queryable, userId: string, password: string): Promise<boolean> {
  // The stored hash is passed to crypt as the salt, since it carries the algorithm, cost and salt
  // needed to repeat the hash.
  const { rows } = await q.query<{ ok: string }>(`select ${PASSWORD_MATCHES('$2')}::text as ok from auth.users u where u.id = $1`, [userId, password]);
  // An unknown id yields no row and therefore false, not an error.
  return rows[0]?.ok === 'true';
}

/** Spends the time a password check takes, so unknown addresses answer as slowly as known ones. */
export async function spendPasswordTime(q: Queryable, password: string): Promise<void> {
  // The result is dropped; only the work counts. It shares HASH_PASSWORD with insertUser, so the
  // cost follows that of newly stored passwords.
  await q.query(`select ${HASH_PASSWORD('$1')}`, [password]);
}

export interface NewUser {
  id: string;
  /**
   * Stored exactly as given; insertUser neither trims nor lower-cases it.
   */
  email: string;
  /** Absent for accounts made through a provider. */
  password: string | null;
  confirmed: boolean;
  /** Hash of the confirmation token mailed, for accounts that must confirm. */
  confirmationHash: string | null;
  /**
   * Goes into both the app metadata and the identity row; markSignedIn must later get the same
   * value to find that identity.
   */
  provider: string;
  userMetadata: Record<string, unknown>;
  identity: { providerId: string; data: Record<string, unknown> };
}

/**
 * Writes the user, then its first identity, as two statements. Call it inside a transaction, or a
 * failure of the second leaves a user without an identity.
 */
export async function insertUser(q: Queryable, u: NewUser): Promise<void> {
  // Parameters travel as text or null, hence String(), JSON.stringify and the casts. A null
  // password is stored as '', which PASSWORD_MATCHES never accepts. A null confirmationHash leaves
  // the token '' and its sent date null. Provider 'email' gives app metadata
  // {"provider":"email","providers":["email"]}.
  await q.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
       confirmation_token, confirmation_sent_at, recovery_token, email_change_token_new, email_change,
       raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_sso_user, is_anonymous)
     values ($1, $2, 'authenticated', 'authenticated', $3, case when $4::text is null then '' else ${HASH_PASSWORD('$4')} end,
       case when $5::boolean then now() end, coalesce($6::text, ''), case when $6::text is not null then now() end, '', '', '',
       jsonb_build_object('provider', $7::text, 'providers', jsonb_build_array($7::text)), $8::jsonb, now(), now(), false, false)`,
    [INSTANCE_ID, u.id, u.email, u.password, String(u.confirmed), u.confirmationHash, u.provider, JSON.stringify(u.userMetadata)],
  );
  await insertIdentity(q, u.id, u.provider, u.identity.providerId, u.identity.data);
}

/**
 * Sets last_sign_in_at at once, whereas the user's own stays null until markSignedIn runs.
 */
async function insertIdentity(q: Queryable, userId: string, provider: string, providerId: string, data: Record<string, unknown>): Promise<void> {
  await q.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
     values ($1, $2, $3::jsonb, $4, now(), now(), now())`,
    [providerId, userId, JSON.stringify(data), provider],
  );
}

/**
 * Stamps the user and the one identity used, leaving those of other providers alone. In a
 * transaction now() is its start time, so both rows get the same instant. A provider the user has
 * no identity for changes no identity row and raises no error.
 */
export async function markSignedIn(q: Queryable, userId: string, provider: string): Promise<void> {
  await q.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1', [userId]);
  await q.query('update auth.identities set last_sign_in_at = now(), updated_at = now() where user_id = $1 and provider = $2', [userId, provider]);
}

/** The identity data of an e-mail account. */
export const emailIdentityData = (id: string, email: string, verified: boolean) => ({
  sub: id,
  email,
  email_verified: verified,
  phone_verified: false,
});
