-- Profiles and account recovery: each listener's profile and security
-- question, and the password reset by that question with its throttle.
--
-- The procedures must see past one listener's rows, so they are security
-- definer with an empty search path and check the caller themselves.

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

revoke all on public.profiles from anon, authenticated;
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

revoke all on public.security_qa from anon, authenticated;
-- The question, never the hash.
grant select (user_id, question), delete on public.security_qa to authenticated;
grant select, insert, update, delete on public.security_qa to service_role;

alter table public.security_qa enable row level security;
create policy "own security question is readable" on public.security_qa for select to authenticated
  using ((select auth.uid()) = user_id);
create policy "own security question is removable" on public.security_qa for delete to authenticated
  using ((select auth.uid()) = user_id);

-- Wrong answers to the security question, for the reset throttle. No client role reads it.
create table public.reset_attempts (
  id           bigint generated always as identity primary key,
  user_id      uuid not null references auth.users (id) on delete cascade,
  attempted_at timestamptz not null default now()
);
create index reset_attempts_user_idx on public.reset_attempts (user_id, attempted_at);

revoke all on public.reset_attempts from anon, authenticated;
grant select, insert, update, delete on public.reset_attempts to service_role;

-- No policies, so no client role reaches a row.
alter table public.reset_attempts enable row level security;

-- Procedures -------------------------------------------------------------------
-- Functions are executable by everyone unless revoked (and older projects
-- grant the API roles by default), so each one is revoked before its grant.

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
revoke execute on function public.set_security_qa(text, text) from public, anon, authenticated;
grant execute on function public.set_security_qa(text, text) to authenticated;

-- The question only; whether an address has one is what the recovery form needs to show.
create function public.get_security_question(p_email text) returns text
language sql stable security definer set search_path = ''
as $$
  select q.question
  from auth.users u
  join public.security_qa q on q.user_id = u.id
  where lower(u.email) = lower(btrim(p_email)) and not u.is_sso_user
  limit 1
$$;
revoke execute on function public.get_security_question(text) from public, anon, authenticated;
grant execute on function public.get_security_question(text) to anon, authenticated;

-- Answers {"ok":true} or {"ok":false,"err":...}: no_user (no such address, or
-- no question), too_many_attempts (5 wrong answers within the last hour),
-- weak (under 6 characters), too_long (over bcrypt's 72 bytes), wrong_answer.
-- A reset also ends the account's sessions: whoever held the old password is out.
create function public.reset_password_by_security(p_email text, p_answer text, p_new_password text) returns json
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid;
  v_hash text;
begin
  select u.id, q.answer_hash into v_uid, v_hash
  from auth.users u
  join public.security_qa q on q.user_id = u.id
  where lower(u.email) = lower(btrim(p_email)) and not u.is_sso_user
  limit 1;
  if v_uid is null then
    return json_build_object('ok', false, 'err', 'no_user');
  end if;

  -- Guesses for one account are checked one at a time, so parallel ones cannot slip past the count.
  perform pg_advisory_xact_lock(hashtext('public.reset_password_by_security'), hashtext(v_uid::text));
  delete from public.reset_attempts a where a.user_id = v_uid and a.attempted_at <= now() - interval '1 hour';
  if (select count(*) from public.reset_attempts a where a.user_id = v_uid) >= 5 then
    return json_build_object('ok', false, 'err', 'too_many_attempts');
  end if;

  if p_new_password is null or char_length(p_new_password) < 6 then
    return json_build_object('ok', false, 'err', 'weak');
  end if;
  if octet_length(p_new_password) > 72 then
    return json_build_object('ok', false, 'err', 'too_long');
  end if;

  if p_answer is null or extensions.crypt(lower(trim(p_answer)), v_hash) is distinct from v_hash then
    insert into public.reset_attempts (user_id) values (v_uid);
    return json_build_object('ok', false, 'err', 'wrong_answer');
  end if;

  update auth.users
  set encrypted_password = extensions.crypt(p_new_password, extensions.gen_salt('bf', 10)), updated_at = now()
  where id = v_uid;
  delete from auth.sessions s where s.user_id = v_uid;
  delete from public.reset_attempts a where a.user_id = v_uid;
  return json_build_object('ok', true);
end
$$;
revoke execute on function public.reset_password_by_security(text, text, text) from public, anon, authenticated;
grant execute on function public.reset_password_by_security(text, text, text) to anon;
