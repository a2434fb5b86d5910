// Listeners for the account tests: rows in auth.users as the auth service
// would leave them, access tokens signed with the test backend's secret, and
// small request helpers that speak as one of them.
import { randomUUID } from 'node:crypto';
import type { TestBackend } from './harness';

export interface Listener {
  id: string;
  email: string;
  token: string;
}

export interface ListenerOptions {
  email?: string;
  meta?: Record<string, unknown>;
  /** Stored as a bcrypt hash, as the auth service keeps it. */
  password?: string;
}

let serial = 0;

/** Adds users to auth.users (one statement for all) and signs a token for each. */
/** One listener per options entry, in the same order (a tuple in gives a tuple out). */
export async function addListeners<const T extends readonly ListenerOptions[]>(t: TestBackend, options: T): Promise<{ [K in keyof T]: Listener }> {
  const rows = options.map((o) => ({
    id: randomUUID(),
    email: o.email ?? `listener${++serial}-${randomUUID().slice(0, 8)}@example.com`,
    meta: o.meta ?? {},
    password: o.password ?? null,
  }));
  await t.db.query(
    `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     select r.id, 'authenticated', 'authenticated', r.email,
            case when r.password is null then null else extensions.crypt(r.password, extensions.gen_salt('bf', 4)) end,
            now(), '{"provider":"email","providers":["email"]}', r.meta, now(), now()
     from json_to_recordset($1::json) as r(id uuid, email text, meta jsonb, password text)`,
    [JSON.stringify(rows)],
  );
  const listeners = await Promise.all(
    rows.map(async (r) => ({
      id: r.id,
      email: r.email,
      token: await t.sign(
        { sub: r.id, role: 'authenticated', aud: 'authenticated', email: r.email, user_metadata: r.meta },
        { expiresIn: '1h' },
      ),
    })),
  );
  return listeners as { [K in keyof T]: Listener };
}

export async function addListener(t: TestBackend, options: ListenerOptions = {}): Promise<Listener> {
  return (await addListeners(t, [options]))[0]!;
}

/**
 * Listeners who count in popularity and among similar listeners: accounts two
 * days old with ten minutes of plays back then, of the first song.
 */
export async function seasoned(t: TestBackend, listeners: readonly { id: string }[]): Promise<void> {
  const ids = `{${listeners.map((l) => l.id).join(',')}}`;
  await t.db.query("update auth.users set created_at = now() - interval '2 days' where id = any($1::uuid[])", [ids]);
  await t.db.query(
    `insert into public.plays (user_id, song_id, secs, completed, played_at)
     select u.id, (select min(id) from public.songs), 600, false, now() - interval '2 days' from unnest($1::uuid[]) as u(id)`,
    [ids],
  );
}

/** Who a request speaks as: a listener, or nobody (the publishable key alone). */
export type Caller = Listener | null;

export interface Call {
  method?: string;
  body?: unknown;
  prefer?: string;
}

/** A REST request as the caller, with a JSON body when one is given. */
export function rest(t: TestBackend, caller: Caller, path: string, call: Call = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  if (call.body !== undefined) headers['content-type'] = 'application/json';
  if (call.prefer) headers.prefer = call.prefer;
  return t.api(path, {
    method: call.method ?? (call.body === undefined ? 'GET' : 'POST'),
    headers,
    body: call.body === undefined ? undefined : JSON.stringify(call.body),
    token: caller?.token,
  });
}

/** POST /rest/v1/rpc/name with the arguments as its JSON body. */
export function rpc(t: TestBackend, caller: Caller, name: string, args: Record<string, unknown> = {}): Promise<Response> {
  return rest(t, caller, `/rest/v1/rpc/${name}`, { method: 'POST', body: args });
}

/** The JSON of a reply that must have this status. */
export async function expectJson<T>(res: Response, status = 200): Promise<T> {
  const text = await res.text();
  if (res.status !== status) throw new Error(`expected ${status}, got ${res.status}: ${text}`);
  return JSON.parse(text) as T;
}

/** One number from the database, read as the owner. */
export async function scalar(t: TestBackend, sql: string, params: (string | null)[] = []): Promise<number> {
  const { rows } = await t.db.query<{ v: string | null }>(sql, params);
  return Number(rows[0]?.v);
}
