-- Profiles and account recovery: each listener's profile and security
-- question, and the password reset by that question with its throttle.
--
-- The recovery procedures must see past one listener's rows, so they are
-- security definer with an empty search path and check the caller themselves.

create table public.profiles (
  user_id     uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  email       text check (char_length(email) <= 320),
  username    text check (char_length(username) <= 80),
  gender      text check (gender in ('f', 'm', '')),
  age         integer check (age between 0 and 150),
  region      text check (char_length(region) <= 100),
  music_prefs text check (char_length(music_prefs) <= 500),
  updated_at  timestamptz not null default now(),
  created_at  timestamptz not null default now()
);

revoke all on public.profiles from public, anon, authenticated, service_role;
grant select, insert, update, delete on public.profiles to authenticated, service_role;

alter table public.profiles enable row level security;
create policy "own profile is readable" on public.profiles for select to authenticated
  using ((select auth.uid()) = user_id);
create policy "own profile is addable" on public.profiles for insert to authenticated
  with check ((select auth.uid()) = user_id);
create policy "own profile is editable" on public.profiles for update to authenticated
  using ((select auth.uid()) = user_id) with check ((select auth.uid()) = user_id);
create policy "own profile is removable" on public.profiles for delete to authenticated
  using ((select auth.uid()) = user_id);

-- Written only by set_security_qa; the answer is kept as a bcrypt hash alone.
create table public.security_qa (
  user_id     uuid primary key references auth.users (id) on delete cascade,
  question    text not null check (char_length(question) between 1 and 200),
  answer_hash text not null,
  updated_at  timestamptz not null default now()
);

revoke all on public.security_qa from public, anon, authenticated, service_role;
-- The question, never the hash.
grant select (user_id, question), delete on public.security_qa to authenticated;
grant select, insert, update, delete on public.security_qa to service_role;

alter table public.security_qa enable row level security;
create policy "own security question is readable" on public.security_qa for select to authenticated
  using ((select auth.uid()) = user_id);
create policy "own security question is removable" on public.security_qa for delete to authenticated
  using ((select auth.uid()) = user_id);

-- Recovery throttle ---------------------------------------------------------
-- Every lookup and every answer is recorded with the caller's address (as
-- the gateway passes it in the request headers) and, for answers, the
-- account. Waits grow with the attempts of the last hour: a guesser is slowed
-- to a crawl on each account it tries and, past a few accounts, on all; an
-- address prober by its lookups; guesses at one account from many addresses
-- are slowed too, but only for minutes, so the owner always gets through.
-- Addresses are looked up as stored (lower case), so the unique index on
-- auth.users (email) answers them.

create table public.recovery_attempts (
  id           bigint generated always as identity primary key,
  caller       text not null,
  user_id      uuid references auth.users (id) on delete cascade,
  wrong        boolean not null default false,
  attempted_at timestamptz not null default now()
);
create index recovery_attempts_caller_idx on public.recovery_attempts (caller, attempted_at desc);
-- Whole, not only the wrong answers: it also serves the cascade when an account goes.
create index recovery_attempts_user_idx on public.recovery_attempts (user_id, attempted_at desc);
create index recovery_attempts_time_idx on public.recovery_attempts (attempted_at);

revoke all on public.recovery_attempts from public, anon, authenticated, service_role;
grant select, insert, update, delete on public.recovery_attempts to service_role;
-- Identity columns draw from their sequences without any right on them.
revoke all on sequence public.recovery_attempts_id_seq from public, anon, authenticated, service_role;
-- No policies, so no client role reaches a row.
alter table public.recovery_attempts enable row level security;

-- The caller's address as the gateway passes it: Cloudflare's header where
-- hosted projects have it, else the last forwarded address, the one the
-- nearest proxy appended. Entries before it are whatever the client sent, so
-- they are never read. An IPv6 caller counts by its /64, which one subscriber
-- usually holds whole.
create function public.request_caller() returns text
language plpgsql stable set search_path = ''
as $$
declare
  v_headers jsonb := coalesce(nullif(current_setting('request.headers', true), ''), '{}')::jsonb;
  v_raw text := coalesce(
    nullif(btrim(v_headers ->> 'cf-connecting-ip'), ''),
    nullif(btrim(split_part(v_headers ->> 'x-forwarded-for', ',', -1)), ''));
  v_address inet;
begin
  if v_raw is null then
    return 'unknown';
  end if;
  begin
    v_address := v_raw::inet;
  exception when invalid_text_representation then
    return left(v_raw, 64);
  end;
  if family(v_address) = 6 then
    return network(set_masklen(v_address, 64))::text;
  end if;
  return host(v_address);
end
$$;

-- Seconds left to wait, from the attempts of the last hour. A caller's
-- lookups wait from 1 s, doubling with each beyond 10. An account's wrong
-- answers from one caller wait from 30 s, doubling with each beyond 2 (up to
-- an hour); from any caller, from 10 s, doubling with each beyond 4 (up to 5
-- minutes). Answers about an account count only that account's own: people
-- sharing an address (a household, an office, a mobile carrier) do not hold
-- one another back, unless the address is flooding, with wrong answers for 5
-- accounts or more; then every answer from it waits, from 30 s, doubling with
-- each further account (up to an hour).
create function public.recovery_wait(p_caller text, p_user uuid) returns integer
language sql stable set search_path = ''
as $$
  with by_caller as (
    select count(*) as n, max(a.attempted_at) as last,
           count(distinct a.user_id) filter (where a.wrong) as wrong_accounts,
           max(a.attempted_at) filter (where a.wrong) as last_wrong
    from public.recovery_attempts a
    where a.caller = p_caller and a.attempted_at > now() - interval '1 hour'
  ),
  by_account as (
    select count(*) as wrong, max(a.attempted_at) as last,
           count(*) filter (where a.caller = p_caller) as wrong_here,
           max(a.attempted_at) filter (where a.caller = p_caller) as last_here
    from public.recovery_attempts a
    where a.user_id = p_user and a.wrong and a.attempted_at > now() - interval '1 hour'
  )
  select ceil(greatest(0,
    case when p_user is null and c.n >= 10 then extract(epoch from c.last - now()) + least(power(2, c.n - 10), 3600) end,
    case when c.wrong_accounts >= 5 then extract(epoch from c.last_wrong - now()) + least(30 * power(2, c.wrong_accounts - 5), 3600) end,
    case when u.wrong_here >= 3 then extract(epoch from u.last_here - now()) + least(30 * power(2, u.wrong_here - 3), 3600) end,
    case when u.wrong >= 5 then extract(epoch from u.last - now()) + least(10 * power(2, u.wrong - 5), 300) end
  ))::integer
  from by_caller c, by_account u
$$;

-- Records one attempt and forgets those that no wait reads any more.
create function public.record_recovery_attempt(p_caller text, p_user uuid, p_wrong boolean) returns void
language sql volatile set search_path = ''
as $$
  delete from public.recovery_attempts a where a.attempted_at <= now() - interval '1 hour';
  insert into public.recovery_attempts (caller, user_id, wrong) values (p_caller, p_user, p_wrong);
$$;

-- Helpers of the two recovery procedures, for the owner alone.
revoke execute on function
  public.request_caller(),
  public.recovery_wait(text, uuid),
  public.record_recovery_attempt(text, uuid, boolean)
from public, anon, authenticated, service_role;

-- Procedures -------------------------------------------------------------------

create function public.set_security_qa(p_question text, p_answer text) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'not_signed_in' using errcode = '42501';
  end if;
  if p_question is null or char_length(btrim(p_question)) not between 1 and 200 then
    raise exception 'bad_question' using detail = 'The question must hold 1 to 200 characters.';
  end if;
  if p_answer is null or char_length(trim(p_answer)) = 0 then
    raise exception 'empty_answer' using detail = 'The answer must not be empty.';
  end if;
  -- bcrypt reads 72 bytes at most; a longer answer would be checked only in part.
  if octet_length(lower(trim(p_answer))) > 72 then
    raise exception 'answer_too_long' using detail = 'The answer must fit in 72 bytes.';
  end if;
  insert into public.security_qa (user_id, question, answer_hash)
  values (v_uid, btrim(p_question), extensions.crypt(lower(trim(p_answer)), extensions.gen_salt('bf', 10)))
  on conflict (user_id) do update
    set question = excluded.question, answer_hash = excluded.answer_hash, updated_at = now();
end
$$;
revoke execute on function public.set_security_qa(text, text) from public, anon, authenticated, service_role;
grant execute on function public.set_security_qa(text, text) to authenticated, service_role;

-- The question only; whether an address has one is what the recovery form
-- needs to show. An unknown address and one without a question answer alike.
create function public.get_security_question(p_email text) returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_caller text := public.request_caller();
  v_wait integer;
  v_question text;
begin
  -- One caller's attempts are judged one at a time.
  perform pg_advisory_xact_lock(hashtext('public.recovery_attempts'), hashtext(v_caller));
  v_wait := public.recovery_wait(v_caller, null);
  if v_wait > 0 then
    raise exception 'too_many_attempts' using detail = format('Try again in %s seconds.', v_wait);
  end if;
  perform public.record_recovery_attempt(v_caller, null, false);
  select q.question into v_question
  from auth.users u
  join public.security_qa q on q.user_id = u.id
  where u.email = lower(btrim(p_email)) and u.is_sso_user = false
  limit 1;
  return v_question;
end
$$;
revoke execute on function public.get_security_question(text) from public, anon, authenticated, service_role;
grant execute on function public.get_security_question(text) to anon, authenticated, service_role;

-- Answers {"ok":true} or {"ok":false,"err":...}: weak (under 6 characters)
-- and too_long (over bcrypt's 72 bytes), as sign-up refuses them and before
-- anything is looked up; too_many_attempts (with "retry_after" in seconds);
-- no_user (no such address, or no question); wrong_answer. A reset also ends
-- the account's sessions: whoever held the old password is out.
create function public.reset_password_by_security(p_email text, p_answer text, p_new_password text) returns json
language plpgsql security definer set search_path = ''
as $$
declare
  v_caller text := public.request_caller();
  v_wait integer;
  v_uid uuid;
  v_hash text;
begin
  if p_new_password is null or char_length(p_new_password) < 6 then
    return json_build_object('ok', false, 'err', 'weak');
  end if;
  if octet_length(p_new_password) > 72 then
    return json_build_object('ok', false, 'err', 'too_long');
  end if;

  perform pg_advisory_xact_lock(hashtext('public.recovery_attempts'), hashtext(v_caller));
  select u.id, q.answer_hash into v_uid, v_hash
  from auth.users u
  join public.security_qa q on q.user_id = u.id
  where u.email = lower(btrim(p_email)) and u.is_sso_user = false
  limit 1;
  if v_uid is not null then
    -- Guesses for one account are judged one at a time, so parallel ones cannot slip past the count.
    perform pg_advisory_xact_lock(hashtext('public.reset_password_by_security'), hashtext(v_uid::text));
  end if;
  v_wait := public.recovery_wait(v_caller, v_uid);
  if v_wait > 0 then
    return json_build_object('ok', false, 'err', 'too_many_attempts', 'retry_after', v_wait);
  end if;

  if v_uid is null then
    perform public.record_recovery_attempt(v_caller, null, false);
    return json_build_object('ok', false, 'err', 'no_user');
  end if;
  if p_answer is null or extensions.crypt(lower(trim(p_answer)), v_hash) is distinct from v_hash then
    perform public.record_recovery_attempt(v_caller, v_uid, true);
    return json_build_object('ok', false, 'err', 'wrong_answer');
  end if;

  perform public.record_recovery_attempt(v_caller, v_uid, false);
  update auth.users
  set encrypted_password = extensions.crypt(p_new_password, extensions.gen_salt('bf', 10)), updated_at = now()
  where id = v_uid;
  delete from auth.sessions s where s.user_id = v_uid;
  return json_build_object('ok', true);
end
$$;
revoke execute on function public.reset_password_by_security(text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.reset_password_by_security(text, text, text) to anon, service_role;
