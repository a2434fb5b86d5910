// Sessions, their rotating refresh tokens and the token replies built from them.
import { createHmac, randomUUID } from 'node:crypto';
import type { Queryable } from '../db/db';
import { AuthError } from './errors';
import type { KeyRing } from './keys';
import { hashToken, newOpaqueToken, signAccessToken, type AmrEntry } from './tokens';
import { INSTANCE_ID, loadUser, type User, type UserJson } from './users';

/** How long a rotated refresh token may still be presented, for clients that lost a reply or race themselves. */
export const REUSE_INTERVAL_SECONDS = 10;
/** Rotations followed from a replayed token to the session's current one, within the reuse interval. */
const MAX_REPLAY_STEPS = 16;

export type SignInMethod = 'password' | 'oauth' | 'otp' | 'magiclink' | 'recovery' | 'invite' | 'email_change' | 'anonymous';

export interface SessionReply {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

export interface ClientInfo {
  userAgent: string | null;
  ip: string | null;
}

export type LogoutScope = 'global' | 'local' | 'others';

const refreshNotFound = () => new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
const refreshReused = () => new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');

export class Sessions {
  constructor(
    private readonly keys: KeyRing,
    private readonly expirySeconds: number,
    private readonly issuer: () => string,
  ) {}

  /** A new session for a user who just proved who they are. */
  async start(tx: Queryable, user: User, method: SignInMethod, client: ClientInfo): Promise<SessionReply> {
    const sessionId = randomUUID();
    await tx.query(
      `insert into auth.sessions (id, user_id, created_at, updated_at, aal, user_agent, ip)
       values ($1, $2, now(), now(), 'aal1', $3, $4::inet)`,
      [sessionId, user.id, client.userAgent?.slice(0, 512) ?? null, client.ip],
    );
    await tx.query(
      `insert into auth.mfa_amr_claims (id, session_id, created_at, updated_at, authentication_method)
       values ($1, $2, now(), now(), $3)`,
      [randomUUID(), sessionId, method],
    );
    const refresh = await this.issueRefreshToken(tx, user.id, sessionId, null);
    return this.reply(tx, user, sessionId, refresh);
  }

  /**
   * Trades a refresh token for a new pair in the same session. The presented
   * token is revoked and its successor issued. A revoked token presented again
   * within the reuse interval is answered with the successor it already got
   * (or the one that followed that), so replays never split the session; any
   * later reuse ends the session, since it means two parties hold it. That
   * refusal is answered, not thrown, so the transaction that ended the session
   * still commits.
   */
  async refresh(tx: Queryable, token: string, onUser: (userId: string) => void): Promise<SessionReply | AuthError> {
    const hash = hashToken(token);
    const found = await tx.query<{ session_id: string | null }>('select session_id::text from auth.refresh_tokens where token = $1', [hash]);
    const sessionId = found.rows[0]?.session_id;
    if (!sessionId) throw refreshNotFound();
    // Concurrent refreshes of one session take turns.
    const session = await tx.query<{ user_id: string; ended: string }>(
      `select user_id::text, (not_after is not null and not_after <= now())::text as ended from auth.sessions where id = $1 for update`,
      [sessionId],
    );
    const s = session.rows[0];
    if (!s) throw refreshNotFound();
    onUser(s.user_id);
    if (s.ended === 'true') throw new AuthError(400, 'session_expired', 'Invalid Refresh Token: Session Expired');

    const { rows } = await tx.query<{ id: string; revoked: string; recent: string }>(
      `select id::text, coalesce(revoked, false)::text as revoked,
              (updated_at > now() - make_interval(secs => $2::int))::text as recent
         from auth.refresh_tokens where token = $1`,
      [hash, String(REUSE_INTERVAL_SECONDS)],
    );
    const row = rows[0];
    if (!row) throw refreshNotFound();
    if (row.revoked === 'true' && row.recent !== 'true') {
      await tx.query('delete from auth.sessions where id = $1', [sessionId]);
      return refreshReused();
    }
    const user = await loadUser(tx, s.user_id);
    if (!user) throw refreshNotFound();
    if (user.banned) throw new AuthError(400, 'user_banned', 'User is banned');
    let next = this.successor(token);
    if (row.revoked !== 'true') {
      await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id]);
      await tx.query(
        `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at, parent, session_id)
         values ($1, $2, $3, false, now(), now(), $4, $5)`,
        [INSTANCE_ID, hashToken(next), user.id, hash, sessionId],
      );
    } else {
      next = await this.currentAfter(tx, sessionId, next);
    }
    await tx.query('update auth.sessions set refreshed_at = now() at time zone \'UTC\', updated_at = now() where id = $1', [sessionId]);
    return this.reply(tx, user, sessionId, next);
  }

  /** The token a refresh of `parent` issues: derived with the server's secret, so a replay gets the same one. */
  private successor(parent: string): string {
    return createHmac('sha256', this.keys.secret).update('refresh:' + parent).digest('base64url');
  }

  /** The session's unrevoked token, followed from `token` through the successors it was rotated into. */
  private async currentAfter(tx: Queryable, sessionId: string, token: string): Promise<string> {
    let candidate = token;
    for (let step = 0; step < MAX_REPLAY_STEPS; step++) {
      const { rows } = await tx.query<{ revoked: string }>(
        'select coalesce(revoked, false)::text as revoked from auth.refresh_tokens where token = $1 and session_id = $2',
        [hashToken(candidate), sessionId],
      );
      const row = rows[0];
      if (!row) break;
      if (row.revoked !== 'true') return candidate;
      candidate = this.successor(candidate);
    }
    throw refreshNotFound();
  }

  /** Whether the session named in an access token is still open for that user. */
  async isOpen(q: Queryable, sessionId: string, userId: string): Promise<boolean> {
    const { rows } = await q.query(
      'select 1 from auth.sessions where id = $1 and user_id = $2 and (not_after is null or not_after > now())',
      [sessionId, userId],
    );
    return rows.length > 0;
  }

  /** Ends sessions with their refresh tokens: all of the user's, only this one, or all others. */
  async end(tx: Queryable, userId: string, sessionId: string | null, scope: LogoutScope): Promise<void> {
    if (scope === 'local') {
      if (sessionId) await tx.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
    } else if (scope === 'others' && sessionId) {
      await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
    } else if (scope === 'global') {
      await tx.query('delete from auth.sessions where user_id = $1', [userId]);
    }
  }

  private async issueRefreshToken(tx: Queryable, userId: string, sessionId: string, parent: string | null): Promise<string> {
    const { token, hash } = newOpaqueToken();
    await tx.query(
      `insert into auth.refresh_tokens (instance_id, token, user_id, revoked, created_at, updated_at, parent, session_id)
       values ($1, $2, $3, false, now(), now(), $4, $5)`,
      [INSTANCE_ID, hash, userId, parent, sessionId],
    );
    return token;
  }

  async reply(tx: Queryable, user: User, sessionId: string, refreshToken: string): Promise<SessionReply> {
    const { rows } = await tx.query<{ method: string; at: string }>(
      `select authentication_method as method, floor(extract(epoch from created_at))::bigint::text as at
         from auth.mfa_amr_claims where session_id = $1 order by created_at`,
      [sessionId],
    );
    const amr: AmrEntry[] = rows.map((r) => ({ method: r.method, timestamp: Number(r.at) }));
    const iat = Math.floor(Date.now() / 1000);
    const exp = iat + this.expirySeconds;
    const accessToken = await signAccessToken(
      {
        iss: this.issuer(),
        sub: user.id,
        aud: 'authenticated',
        exp,
        iat,
        email: user.email,
        phone: user.phone,
        app_metadata: user.appMetadata,
        user_metadata: user.userMetadata,
        role: 'authenticated',
        aal: 'aal1',
        amr,
        session_id: sessionId,
        is_anonymous: user.json.is_anonymous === true,
      },
      this.keys,
    );
    return { access_token: accessToken, token_type: 'bearer', expires_in: this.expirySeconds, expires_at: exp, refresh_token: refreshToken, user: user.json };
  }
}
