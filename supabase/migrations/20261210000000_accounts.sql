-- Accounts: each listener's favourites, follows, history, playlists, profile,
-- security question, comments and plays; the counters they drive; password
-- reset by security question; and the recommendation feeds over the plays.
--
-- Every table has row-level security on and starts with no rights for the API
-- roles (older projects grant them by default, newer ones do not): each grant
-- below is meant. A listener's rows are confined to that listener by policies
-- on (select auth.uid()); owner columns default to auth.uid(), so the app
-- writes without naming itself, and a row naming anyone else is refused.
-- Procedures that must see past one listener's rows are security definer with
-- an empty search path and check the caller themselves.

-- Tables -----------------------------------------------------------------

create table public.favorites (
  user_id    uuid not null default auth.uid() references auth.users (id) on delete cascade,
  song_id    integer not null references public.songs (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, song_id)
);
-- Cascades from songs and "who else kept this song" in the personal feed.
create index favorites_song_idx on public.favorites (song_id, created_at desc);

create table public.follows (
  user_id    uuid not null default auth.uid() references auth.users (id) on delete cascade,
  artist_id  integer not null references public.artists (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, artist_id)
);
create index follows_artist_idx on public.follows (artist_id);

-- One row per listener and song: a later play moves played_at (upsert on the key).
create table public.history (
  user_id   uuid not null default auth.uid() references auth.users (id) on delete cascade,
  song_id   integer not null references public.songs (id) on delete cascade,
  played_at timestamptz not null default now(),
  primary key (user_id, song_id)
);
create index history_user_time_idx on public.history (user_id, played_at desc);
create index history_song_idx on public.history (song_id);

-- Identities are "always": an id chosen by a client could block a later insert.
create table public.playlists (
  id         bigint generated always as identity primary key,
  user_id    uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name       text not null check (char_length(btrim(name)) between 1 and 100),
  created_at timestamptz not null default now()
);
create index playlists_user_idx on public.playlists (user_id, created_at desc);

create table public.playlist_songs (
  playlist_id bigint not null references public.playlists (id) on delete cascade,
  song_id     integer not null references public.songs (id) on delete cascade,
  added_at    timestamptz not null default now(),
  primary key (playlist_id, song_id)
);
create index playlist_songs_order_idx on public.playlist_songs (playlist_id, added_at desc);
create index playlist_songs_song_idx on public.playlist_songs (song_id);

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

-- Written only by set_security_qa; the answer is kept as a bcrypt hash alone.
create table public.security_qa (
  user_id     uuid primary key references auth.users (id) on delete cascade,
  question    text not null check (char_length(question) between 1 and 200),
  answer_hash text not null,
  updated_at  timestamptz not null default now()
);

-- Wrong answers to the security question, for the reset throttle. No client role reads it.
create table public.reset_attempts (
  id           bigint generated always as identity primary key,
  user_id      uuid not null references auth.users (id) on delete cascade,
  attempted_at timestamptz not null default now()
);
create index reset_attempts_user_idx on public.reset_attempts (user_id, attempted_at);

-- user_id is null only for comments the operators post (is_ai).
create table public.comments (
  id         bigint generated always as identity primary key,
  song_id    integer not null references public.songs (id) on delete cascade,
  user_id    uuid default auth.uid() references auth.users (id) on delete cascade,
  author     text not null default '' check (char_length(author) <= 80),
  content    text not null check (char_length(btrim(content)) between 1 and 500),
  is_ai      boolean not null default false,
  created_at timestamptz not null default now()
);
create index comments_song_time_idx on public.comments (song_id, created_at desc);
create index comments_user_song_idx on public.comments (user_id, song_id, created_at desc);

-- Written only by log_play. The feeds read a listener's latest plays and
-- "who else finished this song".
create table public.plays (
  id        bigint generated always as identity primary key,
  user_id   uuid not null references auth.users (id) on delete cascade,
  song_id   integer not null references public.songs (id) on delete cascade,
  secs      integer not null check (secs between 0 and 86400),
  completed boolean not null default false,
  played_at timestamptz not null default now()
);
-- Covering, so a listener's latest plays are read from the index alone.
create index plays_user_time_idx on public.plays (user_id, played_at desc) include (song_id, completed);
create index plays_song_idx on public.plays (song_id, completed, played_at desc) include (user_id);

-- Per-song popularity, kept from plays by a statement trigger so the feeds
-- never aggregate the plays themselves. Decayed counts are stored as
-- ln Σ 2^(t/week) over the plays' times t (see public.heat_exponent): adding a
-- play is a log-add, and the count as of now is exp(heat - heat_exponent(now())).
-- Deleted plays (an account removed) stay counted: popularity is history.
create table public.song_stats (
  song_id     integer primary key references public.songs (id) on delete cascade,
  plays       bigint not null default 0,
  completions bigint not null default 0,
  play_heat   double precision,
  done_heat   double precision,
  updated_at  timestamptz not null default now()
);

-- Grants: nothing by default, then exactly what each role is meant to do.
revoke all on public.favorites, public.follows, public.history, public.playlists, public.playlist_songs,
  public.profiles, public.security_qa, public.reset_attempts, public.comments, public.plays, public.song_stats
  from anon, authenticated;

grant select, insert, delete on public.favorites, public.follows to authenticated;
grant select, insert, update, delete on public.history, public.playlist_songs, public.profiles to authenticated;
grant select, delete on public.playlists to authenticated;
grant insert (user_id, name), update (name) on public.playlists to authenticated;
-- The question, never the hash.
grant select (user_id, question), delete on public.security_qa to authenticated;
grant select on public.comments to anon, authenticated;
-- Not created_at: a client must not backdate past the rate limit.
grant insert (song_id, user_id, author, content, is_ai), delete on public.comments to authenticated;
grant select on public.plays to authenticated;

grant select, insert, update, delete on public.favorites, public.follows, public.history, public.playlists,
  public.playlist_songs, public.profiles, public.security_qa, public.reset_attempts, public.comments,
  public.plays, public.song_stats to service_role;

alter table public.favorites enable row level security;
alter table public.follows enable row level security;
alter table public.history enable row level security;
alter table public.playlists enable row level security;
alter table public.playlist_songs enable row level security;
alter table public.profiles enable row level security;
alter table public.security_qa enable row level security;
alter table public.reset_attempts enable row level security;
alter table public.comments enable row level security;
alter table public.plays enable row level security;
alter table public.song_stats enable row level security;

-- Policies ---------------------------------------------------------------

create policy "own favorites are readable" on public.favorites for select to authenticated
  using ((select auth.uid()) = user_id);
create policy "own favorites are addable" on public.favorites for insert to authenticated
  with check ((select auth.uid()) = user_id);
create policy "own favorites are removable" on public.favorites for delete to authenticated
  using ((select auth.uid()) = user_id);

create policy "own follows are readable" on public.follows for select to authenticated
  using ((select auth.uid()) = user_id);
create policy "own follows are addable" on public.follows for insert to authenticated
  with check ((select auth.uid()) = user_id);
create policy "own follows are removable" on public.follows for delete to authenticated
  using ((select auth.uid()) = user_id);

create policy "own history is readable" on public.history for select to authenticated
  using ((select auth.uid()) = user_id);
create policy "own history is addable" on public.history for insert to authenticated
  with check ((select auth.uid()) = user_id);
create policy "own history is editable" on public.history for update to authenticated
  using ((select auth.uid()) = user_id) with check ((select auth.uid()) = user_id);
create policy "own history is removable" on public.history for delete to authenticated
  using ((select auth.uid()) = user_id);

create policy "own playlists are readable" on public.playlists for select to authenticated
  using ((select auth.uid()) = user_id);
create policy "own playlists are addable" on public.playlists for insert to authenticated
  with check ((select auth.uid()) = user_id);
create policy "own playlists are editable" on public.playlists for update to authenticated
  using ((select auth.uid()) = user_id) with check ((select auth.uid()) = user_id);
create policy "own playlists are removable" on public.playlists for delete to authenticated
  using ((select auth.uid()) = user_id);

-- A playlist's songs belong to whoever owns the playlist.
create policy "songs of own playlists are readable" on public.playlist_songs for select to authenticated
  using (exists (select 1 from public.playlists p where p.id = playlist_id and p.user_id = (select auth.uid())));
create policy "songs of own playlists are addable" on public.playlist_songs for insert to authenticated
  with check (exists (select 1 from public.playlists p where p.id = playlist_id and p.user_id = (select auth.uid())));
create policy "songs of own playlists are editable" on public.playlist_songs for update to authenticated
  using (exists (select 1 from public.playlists p where p.id = playlist_id and p.user_id = (select auth.uid())))
  with check (exists (select 1 from public.playlists p where p.id = playlist_id and p.user_id = (select auth.uid())));
create policy "songs of own playlists are removable" on public.playlist_songs for delete to authenticated
  using (exists (select 1 from public.playlists p where p.id = playlist_id and p.user_id = (select auth.uid())));

create policy "own profile is readable" on public.profiles for select to authenticated
  using ((select auth.uid()) = user_id);
create policy "own profile is addable" on public.profiles for insert to authenticated
  with check ((select auth.uid()) = user_id);
create policy "own profile is editable" on public.profiles for update to authenticated
  using ((select auth.uid()) = user_id) with check ((select auth.uid()) = user_id);
create policy "own profile is removable" on public.profiles for delete to authenticated
  using ((select auth.uid()) = user_id);

create policy "own security question is readable" on public.security_qa for select to authenticated
  using ((select auth.uid()) = user_id);
create policy "own security question is removable" on public.security_qa for delete to authenticated
  using ((select auth.uid()) = user_id);

create policy "comments are public" on public.comments for select to anon, authenticated
  using (true);
-- Listeners post as themselves; only the operators post comments marked is_ai.
create policy "listeners comment as themselves" on public.comments for insert to authenticated
  with check ((select auth.uid()) = user_id and not is_ai);
create policy "authors remove their comments" on public.comments for delete to authenticated
  using ((select auth.uid()) = user_id);

create policy "own plays are readable" on public.plays for select to authenticated
  using ((select auth.uid()) = user_id);

-- reset_attempts and song_stats: no policies, so no client role reaches a row.

-- Helpers ----------------------------------------------------------------
-- Plain immutable SQL, so the feeds inline them; a SET clause would stop that
-- and cost a settings switch per song. They name only pg_catalog functions,
-- which are found first whatever the search path.

-- The exponent of a play's weight 2^(t/week), t in seconds since 1970. Only
-- differences of these matter, so the large absolute values never reach exp().
-- Written over an interval: epoch of a timestamptz is only stable in the
-- catalogue, which would keep the function from being inlined.
create function public.heat_exponent(p_at timestamptz) returns double precision
language sql immutable parallel safe
as $$
  select extract(epoch from (p_at - '1970-01-01 00:00:00+00'::timestamptz))::double precision
       * (ln(2.0::double precision) / 604800.0)
$$;

-- ln(e^a + e^b) without overflow; null stands for "no plays".
create function public.heat_add(p_a double precision, p_b double precision) returns double precision
language sql immutable parallel safe
as $$
  select case when p_a is null then p_b when p_b is null then p_a
              else greatest(p_a, p_b) + ln(1.0::double precision + exp(-abs(p_a - p_b))) end
$$;

-- A stored heat as a decayed count now; capped so a play stamped in the future cannot overflow.
create function public.heat_now(p_heat double precision, p_now double precision) returns double precision
language sql immutable parallel safe
as $$ select case when p_heat is null then 0.0::double precision else exp(least(p_heat - p_now, 50.0::double precision)) end $$;

-- A number in [0, 1) fixed by (id, seed): the deterministic variety of the feeds.
create function public.feed_jitter(p_id bigint, p_seed bigint) returns double precision
language sql immutable parallel safe
as $$ select (hashint8extended(p_id, p_seed) & 2147483647)::double precision / 2147483648.0 $$;

-- Popularity of one song from its stats and likes: recent plays, recent
-- completions (counted twice) and likes, each damped by ln.
create function public.song_popularity(p_play_heat double precision, p_done_heat double precision, p_likes integer, p_now double precision)
returns double precision
language sql immutable parallel safe
as $$
  select ln(1.0::double precision + public.heat_now(p_play_heat, p_now))
       + 2.0::double precision * ln(1.0::double precision + public.heat_now(p_done_heat, p_now))
       + ln(1.0::double precision + greatest(coalesce(p_likes, 0), 0))
$$;

-- Counters -----------------------------------------------------------------
-- Relative updates inside the writing transaction: concurrent writers queue on
-- the counted row and each adds its own step, so the counts stay exact.

-- One trigger function keeps every counter; its arguments name the counted
-- table, its counter column and the row's column holding the counted id.
create function public.keep_count() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_step text := format('update public.%I set %I = %I + $2 where id = $1', tg_argv[0], tg_argv[1], tg_argv[1]);
begin
  if tg_op in ('INSERT', 'UPDATE') then
    execute v_step using (to_jsonb(new) ->> tg_argv[2])::bigint, 1;
  end if;
  if tg_op in ('DELETE', 'UPDATE') then
    execute v_step using (to_jsonb(old) ->> tg_argv[2])::bigint, -1;
  end if;
  return null;
end
$$;
create trigger favorites_keep_like_count after insert or delete or update of song_id on public.favorites
  for each row execute function public.keep_count('songs', 'like_count', 'song_id');
create trigger comments_keep_comment_count after insert or delete or update of song_id on public.comments
  for each row execute function public.keep_count('songs', 'comment_count', 'song_id');
create trigger follows_keep_follower_count after insert or delete or update of artist_id on public.follows
  for each row execute function public.keep_count('artists', 'follower_count', 'artist_id');

-- Comments: the author's name and the rate limit ----------------------------

-- The name shown is the writer's own account name, whatever the client sent.
create function public.comments_before_insert() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_writer uuid := coalesce(auth.uid(), new.user_id);
  v_meta jsonb;
  v_email text;
begin
  if v_writer is not null then
    select u.raw_user_meta_data, u.email into v_meta, v_email from auth.users u where u.id = v_writer;
    if found then
      new.author := left(coalesce(
        nullif(btrim(v_meta ->> 'username'), ''),
        nullif(btrim(v_meta ->> 'full_name'), ''),
        nullif(btrim(v_meta ->> 'name'), ''),
        nullif(split_part(v_email, '@', 1), ''),
        v_email,
        ''), 80);
    end if;
  end if;

  if new.user_id is not null then
    -- Two comments of one listener on one song queue here, so the second sees the first.
    perform pg_advisory_xact_lock(hashtext('public.comments'), hashtext(new.user_id::text || ':' || new.song_id));
    if exists (
      select 1 from public.comments c
      where c.user_id = new.user_id and c.song_id = new.song_id and c.created_at > now() - interval '10 minutes'
    ) then
      raise exception 'rate_limit_10min'
        using detail = 'One comment per song every 10 minutes.', hint = 'Try again later.';
    end if;
  end if;
  return new;
end
$$;
create trigger comments_before_insert before insert on public.comments
  for each row execute function public.comments_before_insert();

-- Popularity from plays ----------------------------------------------------

-- One aggregate per statement, so a bulk load costs one pass; rows are
-- upserted in song order so concurrent writers lock in the same order.
create function public.plays_keep_song_stats() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.song_stats as s (song_id, plays, completions, play_heat, done_heat)
  select b.song_id, count(*), count(*) filter (where b.completed),
         max(b.top) + ln(sum(exp(b.x - b.top))),
         max(b.top_done) + ln(sum(exp(b.x - b.top_done)) filter (where b.completed))
  from (
    select n.song_id, n.completed, public.heat_exponent(n.played_at) as x,
           max(public.heat_exponent(n.played_at)) over (partition by n.song_id) as top,
           max(public.heat_exponent(n.played_at)) filter (where n.completed) over (partition by n.song_id) as top_done
    from new_plays n
  ) b
  group by b.song_id
  order by b.song_id
  on conflict (song_id) do update set
    plays = s.plays + excluded.plays,
    completions = s.completions + excluded.completions,
    play_heat = public.heat_add(s.play_heat, excluded.play_heat),
    done_heat = public.heat_add(s.done_heat, excluded.done_heat),
    updated_at = now();
  return null;
end
$$;
create trigger plays_keep_song_stats after insert on public.plays
  referencing new table as new_plays
  for each statement execute function public.plays_keep_song_stats();

-- Rebuilds song_stats from the plays, e.g. after plays were removed.
create function public.refresh_song_stats() returns void
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.song_stats where true;
  insert into public.song_stats (song_id, plays, completions, play_heat, done_heat)
  select b.song_id, count(*), count(*) filter (where b.completed),
         max(b.top) + ln(sum(exp(b.x - b.top))),
         max(b.top_done) + ln(sum(exp(b.x - b.top_done)) filter (where b.completed))
  from (
    select p.song_id, p.completed, public.heat_exponent(p.played_at) as x,
           max(public.heat_exponent(p.played_at)) over (partition by p.song_id) as top,
           max(public.heat_exponent(p.played_at)) filter (where p.completed) over (partition by p.song_id) as top_done
    from public.plays p
  ) b
  group by b.song_id;
end
$$;

-- Procedures ---------------------------------------------------------------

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

-- A listening report. Seconds are clamped to the song's length (plus a little
-- slack for rounding), or to an hour when the length is unknown.
create function public.log_play(p_song bigint, p_secs integer, p_completed boolean) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_dur integer;
begin
  if v_uid is null then
    raise exception 'not_signed_in' using errcode = '42501';
  end if;
  select s.dur into v_dur from public.songs s where s.id = p_song;
  if not found then
    raise exception 'unknown_song' using detail = format('There is no song %s.', p_song);
  end if;
  insert into public.plays (user_id, song_id, secs, completed)
  values (
    v_uid,
    p_song::integer,
    least(greatest(coalesce(p_secs, 0), 0), case when v_dur > 0 then v_dur + 30 else 3600 end),
    coalesce(p_completed, false)
  );
end
$$;

-- Feeds ----------------------------------------------------------------------
-- PL/pgSQL so that each connection plans the query once and keeps the plan;
-- a SQL function would plan it at every call. Both answer song ids, best first: every song the filters allow exactly once,
-- up to p_limit (at most 400). Filters: p_gender 'f' or 'm' (null: both);
-- p_era one of the songs' eras (null: any); p_zone a zone such as 'cover', and
-- null means the songs without a zone, the two channels the app asks for.

create type public.feed_entry as (id bigint);

-- Popularity (decayed plays and completions, likes) plus a jitter fixed by
-- p_seed: one device sees one stable order, another device another.
create function public.feed_public(
  p_limit integer default 400,
  p_gender text default null,
  p_era text default null,
  p_zone text default null,
  p_seed bigint default 0
) returns setof public.feed_entry
language plpgsql stable security definer set search_path = ''
as $$
begin
  return query
  -- The clock is joined as a column: a sub-select as argument would keep
  -- song_popularity from being inlined and cost a function call per song.
  with clock as materialized (
    select public.heat_exponent(now()) as x_now
  ),
  cand as materialized (
    select s.id, public.song_popularity(st.play_heat, st.done_heat, s.like_count, k.x_now) as pop
    from public.songs s
    cross join clock k
    left join public.song_stats st on st.song_id = s.id
    where (p_gender is null or s.gender = p_gender)
      and (p_era is null or s.era = p_era)
      and (case when p_zone is null then s.zone is null else s.zone = p_zone end)
  ),
  top as (select nullif(max(c.pop), 0) as pop from cand c)
  select c.id::bigint
  from cand c
  order by coalesce(c.pop / (select pop from top), 0) + 0.35 * public.feed_jitter(c.id, coalesce(p_seed, 0)) desc, c.id
  limit greatest(0, least(coalesce(p_limit, 400), 400));
end
$$;

-- The listener's own order, a blend of:
--   taste (0.40): tags, language, era and energy of their favourites (weight 3)
--     and completed plays (1 each, at most 3 per song) among their last 500 plays;
--   similar listeners (0.35): the 50 listeners who most often finished or kept
--     the listener's 30 strongest songs, and what those listeners keep or finish;
--   popularity (0.25), as in feed_public; and a small jitter fixed per listener.
-- Each part is scaled to [0, 1] over the songs asked for, so a score stays
-- below 1.05; a song the listener finished within the last day loses 2 and so
-- falls behind every song not finished that recently. With no signals yet the
-- order is popularity's, varied per listener.
create function public.feed_for_me(
  p_limit integer default 400,
  p_gender text default null,
  p_era text default null,
  p_zone text default null
) returns setof public.feed_entry
language plpgsql stable security definer set search_path = ''
as $$
begin
  return query
  with me as materialized (
    select auth.uid() as uid, public.heat_exponent(now()) as x_now,
           hashtextextended(coalesce(auth.uid()::text, ''), 0) as seed
  ),
  recent as (
    select p.song_id, p.completed, p.played_at
    from public.plays p
    where p.user_id = (select uid from me)
    order by p.played_at desc
    limit 500
  ),
  signal as (
    select x.song_id, sum(x.w) as w
    from (
      select f.song_id, 3.0::double precision as w from public.favorites f where f.user_id = (select uid from me)
      union all
      select r.song_id, least(count(*), 3)::double precision from recent r where r.completed group by r.song_id
    ) x
    group by x.song_id
  ),
  liked as (
    select s.id, s.tags, s.lang, s.era, s.energy, sg.w
    from signal sg join public.songs s on s.id = sg.song_id
  ),
  total as (select nullif(sum(l.w), 0) as w from liked l),
  tag_w as (
    select t.tag, sum(l.w) / (select w from total) as w
    from liked l cross join lateral unnest(l.tags) as t(tag)
    group by t.tag
  ),
  lang_w as (
    select l.lang, sum(l.w) / (select w from total) as w from liked l where l.lang is not null group by l.lang
  ),
  era_w as (
    select l.era, sum(l.w) / (select w from total) as w from liked l where l.era is not null group by l.era
  ),
  mood as (
    select sum(l.w * l.energy) / nullif(sum(l.w) filter (where l.energy is not null), 0) as energy from liked l
  ),
  seeds as (
    select sg.song_id, sg.w from signal sg order by sg.w desc, sg.song_id limit 30
  ),
  neighbours as (
    select n.user_id, sum(sd.w) as w
    from seeds sd
    cross join lateral (
      (select p.user_id from public.plays p
        where p.song_id = sd.song_id and p.completed order by p.played_at desc limit 100)
      union
      (select f.user_id from public.favorites f
        where f.song_id = sd.song_id order by f.created_at desc limit 100)
    ) n
    where n.user_id <> (select uid from me)
    group by n.user_id
    order by sum(sd.w) desc, n.user_id
    limit 50
  ),
  co as (
    select c.song_id, sum(nb.w) as w
    from neighbours nb
    cross join lateral (
      (select f.song_id from public.favorites f where f.user_id = nb.user_id)
      union
      (select p.song_id from public.plays p
        where p.user_id = nb.user_id and p.completed order by p.played_at desc limit 100)
    ) c
    group by c.song_id
  ),
  fresh as (
    select distinct r.song_id from recent r where r.completed and r.played_at > now() - interval '1 day'
  ),
  cand as materialized (
    select s.id, s.tags, s.lang, s.era, s.energy,
           public.song_popularity(st.play_heat, st.done_heat, s.like_count, k.x_now) as pop
    from public.songs s
    cross join me k
    left join public.song_stats st on st.song_id = s.id
    where (p_gender is null or s.gender = p_gender)
      and (p_era is null or s.era = p_era)
      and (case when p_zone is null then s.zone is null else s.zone = p_zone end)
  ),
  -- unnest in the select list: a lateral unnest would build a tuplestore per song.
  cand_tags as (
    select x.id, sum(tw.w) as w
    from (select c.id, unnest(c.tags) as tag from cand c) x
    join tag_w tw on tw.tag = x.tag
    group by x.id
  ),
  parts as (
    select c.id,
           coalesce(ct.w, 0) as tag_s,
           coalesce(lw.w, 0) as lang_s,
           coalesce(ew.w, 0) as era_s,
           case when c.energy is null or m.energy is null then 0 else 1 - abs(c.energy - m.energy) end as energy_s,
           coalesce(co.w, 0) as co_s,
           c.pop,
           f.song_id is not null as heard
    from cand c
    cross join mood m
    left join cand_tags ct on ct.id = c.id
    left join lang_w lw on lw.lang = c.lang
    left join era_w ew on ew.era = c.era
    left join co on co.song_id = c.id
    left join fresh f on f.song_id = c.id
  ),
  scored as (
    select p.id,
           0.40 * (0.5 * coalesce(p.tag_s / nullif(max(p.tag_s) over (), 0), 0) + 0.2 * p.lang_s + 0.2 * p.era_s + 0.1 * p.energy_s)
         + 0.35 * coalesce(p.co_s / nullif(max(p.co_s) over (), 0), 0)
         + 0.25 * coalesce(p.pop / nullif(max(p.pop) over (), 0), 0)
         + 0.05 * public.feed_jitter(p.id, k.seed)
         - case when p.heard then 2.0 else 0.0 end as score
    from parts p cross join me k
  )
  select s.id::bigint
  from scored s
  order by s.score desc, s.id
  limit greatest(0, least(coalesce(p_limit, 400), 400));
end
$$;

-- Who may call what. Functions are executable by everyone unless revoked
-- (and older projects grant the API roles by default), so revoke first.
revoke execute on function
  public.heat_exponent(timestamptz),
  public.heat_add(double precision, double precision),
  public.heat_now(double precision, double precision),
  public.feed_jitter(bigint, bigint),
  public.song_popularity(double precision, double precision, integer, double precision),
  public.keep_count(),
  public.comments_before_insert(),
  public.plays_keep_song_stats(),
  public.refresh_song_stats(),
  public.set_security_qa(text, text),
  public.get_security_question(text),
  public.reset_password_by_security(text, text, text),
  public.log_play(bigint, integer, boolean),
  public.feed_public(integer, text, text, text, bigint),
  public.feed_for_me(integer, text, text, text)
from public, anon, authenticated;

grant execute on function public.set_security_qa(text, text) to authenticated;
grant execute on function public.get_security_question(text) to anon, authenticated;
grant execute on function public.reset_password_by_security(text, text, text) to anon;
grant execute on function public.log_play(bigint, integer, boolean) to authenticated;
grant execute on function public.feed_public(integer, text, text, text, bigint) to anon, authenticated;
grant execute on function public.feed_for_me(integer, text, text, text) to authenticated;
grant execute on function public.refresh_song_stats() to service_role;
