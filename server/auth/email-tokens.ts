// The one-time tokens of e-mail flows in auth.users: each flow's column, when
// it was sent and how long it holds. A token is stamped at most once a minute
// per account and is taken (cleared) by the one verification that uses it.
import type { Queryable } from '../db/db';
import { AuthError } from './errors';

export type EmailFlow = 'signup' | 'invite' | 'magiclink' | 'recovery' | 'email_change' | 'reauthentication';

interface Columns {
  token: string;
  sent: string;
  ttlSeconds: number;
}

const CONFIRMATION: Columns = { token: 'confirmation_token', sent: 'confirmation_sent_at', ttlSeconds: 24 * 3600 };
const RECOVERY: Columns = { token: 'recovery_token', sent: 'recovery_sent_at', ttlSeconds: 3600 };

const COLUMNS: Record<EmailFlow, Columns> = {
  signup: CONFIRMATION,
  invite: CONFIRMATION,
  magiclink: RECOVERY,
  recovery: RECOVERY,
  email_change: { token: 'email_change_token_new', sent: 'email_change_sent_at', ttlSeconds: 24 * 3600 },
  reauthentication: { token: 'reauthentication_token', sent: 'reauthentication_sent_at', ttlSeconds: 300 },
};

/** The hosted service mails one account at most once a minute. */
export const EMAIL_RESEND_SECONDS = 60;

export const tooSoon = (wait: number) =>
  new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${Math.max(1, wait)} seconds.`);

/**
 * Keeps a new token for the flow, unless the account was sent one less than
 * the interval ago (429). `extra` sets further columns, as `email_change = $4`.
 */
export async function stampToken(
  tx: Queryable,
  userId: string,
  flow: EmailFlow,
  stored: string,
  extra: { sql: string; value: string } | null = null,
  intervalSeconds = EMAIL_RESEND_SECONDS,
): Promise<void> {
  const c = COLUMNS[flow];
  const params = [userId, stored, String(intervalSeconds), ...(extra ? [extra.value] : [])];
  const { rows } = await tx.query<{ wait: string | null }>(
    `with renewed as (
       update auth.users set ${c.token} = $2, ${c.sent} = now(), updated_at = now()${extra ? ', ' + extra.sql : ''}
        where id = $1 and (${c.sent} is null or ${c.sent} <= now() - make_interval(secs => $3::int))
       returning 1)
     select case when exists (select 1 from renewed) then null
            else ceil($3::int - extract(epoch from now() - ${c.sent}))::int::text end as wait
       from auth.users where id = $1`,
    params,
  );
  const wait = rows[0]?.wait;
  if (wait) throw tooSoon(Number(wait));
}

/**
 * Takes the flow's token: the account whose unexpired token it is, now
 * cleared so it works once; null when none. With `email`, the token must also
 * have been sent to that address (the new one for an e-mail change).
 */
export async function takeToken(tx: Queryable, flow: EmailFlow, stored: string, email: string | null): Promise<string | null> {
  const c = COLUMNS[flow];
  const addressColumn = flow === 'email_change' ? 'email_change' : 'email';
  const { rows } = await tx.query<{ id: string }>(
    `update auth.users set ${c.token} = '', updated_at = now()
      where ${c.token} = $1 and ${c.sent} > now() - make_interval(secs => $2::int) and deleted_at is null
        and ($3::text is null or lower(${addressColumn}) = $3)
      returning id::text`,
    [stored, String(c.ttlSeconds), email],
  );
  return rows[0]?.id ?? null;
}
