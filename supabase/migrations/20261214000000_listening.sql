-- Listening and recommendation: the plays each listener reports, the per-song
-- popularity kept from them, and the public and personal feeds over both.
--
-- Procedures that must see past one listener's rows are security definer with
-- an empty search path and check the caller themselves. Functions are
-- executable by everyone unless revoked (and older projects grant the API
-- roles by default), so each one here is revoked before any grant.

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

-- exp() raises an underflow below about -708 (some 20 years of weekly
-- halvings) where it could answer 0, so every exponent here is held at -700
-- or above: e^-700 is nothing beside the counts it meets.

-- ln(e^a + e^b) without overflow; null stands for "no plays".
create function public.heat_add(p_a double precision, p_b double precision) returns double precision
language sql immutable parallel safe
as $$
  select case when p_a is null then p_b when p_b is null then p_a
              else greatest(p_a, p_b) + ln(1.0::double precision + exp(-least(abs(p_a - p_b), 700.0::double precision))) end
$$;

-- A stored heat as a decayed count now; capped so a play stamped in the future cannot overflow.
create function public.heat_now(p_heat double precision, p_now double precision) returns double precision
language sql immutable parallel safe
as $$
  select case when p_heat is null then 0.0::double precision
              else exp(greatest(least(p_heat - p_now, 50.0::double precision), -700.0::double precision)) end
$$;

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

revoke execute on function
  public.heat_exponent(timestamptz),
  public.heat_add(double precision, double precision),
  public.heat_now(double precision, double precision),
  public.feed_jitter(bigint, bigint),
  public.song_popularity(double precision, double precision, integer, double precision)
from public, anon, authenticated, service_role;

-- Plays and popularity -------------------------------------------------------

-- Per-song popularity, kept from plays by a statement trigger so the feeds
-- never aggregate the plays themselves. Decayed counts are stored as
-- ln Σ 2^(t/week) over the plays' times t (see public.heat_exponent): adding a
-- play is a log-add, and the count as of now is exp(heat - heat_exponent(now())).
-- Deleted plays (an account removed) stay counted: popularity is history.
-- fresh_likes: the song's likes given by listeners who did not count yet
-- (public.listener_counts), which popularity leaves out of like_count.
create table public.song_stats (
  song_id     integer primary key references public.songs (id) on delete cascade,
  plays       bigint not null default 0,
  completions bigint not null default 0,
  play_heat   double precision,
  done_heat   double precision,
  fresh_likes integer not null default 0 check (fresh_likes >= 0),
  updated_at  timestamptz not null default now()
);

revoke all on public.song_stats from public, anon, authenticated, service_role;
grant select, insert, update, delete on public.song_stats to service_role;

-- No policies, so no client role reaches a row.
alter table public.song_stats enable row level security;

-- The statistics of plays the pruning removed; refresh_song_stats adds them back.
create table public.song_stats_archive (
  song_id     integer primary key references public.songs (id) on delete cascade,
  plays       bigint not null default 0,
  completions bigint not null default 0,
  play_heat   double precision,
  done_heat   double precision
);

revoke all on public.song_stats_archive from public, anon, authenticated, service_role;
grant select, insert, update, delete on public.song_stats_archive to service_role;

-- No policies, so no client role reaches a row.
alter table public.song_stats_archive enable row level security;

-- One aggregate per statement, so a bulk load costs one pass; rows are
-- upserted in song order so concurrent writers lock in the same order.
-- song_stats_of, below the plays table whose rows it takes, does the sums.
create function public.plays_keep_song_stats() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.song_stats as s (song_id, plays, completions, play_heat, done_heat)
  select g.song_id, st.plays, st.completions, st.play_heat, st.done_heat
  from (
    -- A transition table's rows are plain records until cast to the table's type.
    select n.song_id, array_agg(n::public.plays order by n.played_at) as song_plays
    from new_plays n
    group by n.song_id
  ) g
  cross join lateral public.song_stats_of(g.song_plays) st
  order by g.song_id
  on conflict (song_id) do update set
    plays = s.plays + excluded.plays,
    completions = s.completions + excluded.completions,
    play_heat = public.heat_add(s.play_heat, excluded.play_heat),
    done_heat = public.heat_add(s.done_heat, excluded.done_heat),
    updated_at = now();
  return null;
end
$$;
revoke execute on function public.plays_keep_song_stats() from public, anon, authenticated, service_role;

-- Plays that go with their listener's account keep counting: their
-- statistics move to song_stats_archive, where refresh_song_stats finds them.
-- Plays an operator removes while the account stays are dropped from the
-- statistics at the next refresh; that is what removing them is for.
create function public.plays_archive_removed() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.song_stats_archive as a (song_id, plays, completions, play_heat, done_heat)
  select g.song_id, st.plays, st.completions, st.play_heat, st.done_heat
  from (
    select o.song_id, array_agg(o::public.plays order by o.played_at) as song_plays
    from old_plays o
    where not exists (select 1 from auth.users u where u.id = o.user_id)
    group by o.song_id
  ) g
  cross join lateral public.song_stats_of(g.song_plays) st
  order by g.song_id
  on conflict (song_id) do update set
    plays = a.plays + excluded.plays,
    completions = a.completions + excluded.completions,
    play_heat = public.heat_add(a.play_heat, excluded.play_heat),
    done_heat = public.heat_add(a.done_heat, excluded.done_heat);
  return null;
end
$$;
revoke execute on function public.plays_archive_removed() from public, anon, authenticated, service_role;

-- Written only by log_play. The feeds read a listener's latest plays and
-- "who else finished this song".
--
-- log_play keeps a report only when it could have happened: a listener plays
-- one song at a time, so a report must fit in the time since their last one
-- (a completion needs the whole song), and one song is reported at most once
-- per its length. The statistics count a listener at most once per song and
-- day as a play and once as a completion: counted and counted_completion say
-- whether a play counts among the song's plays and (when it is completed)
-- among its completions; rows written by the owner count. A listener's plays
-- beyond what the feeds read are pruned, their share of the statistics kept
-- aside in song_stats_archive so that refresh_song_stats still counts them.
create table public.plays (
  id                 bigint generated always as identity primary key,
  user_id            uuid not null references auth.users (id) on delete cascade,
  song_id            integer not null references public.songs (id) on delete cascade,
  secs               integer not null check (secs between 0 and 86400),
  completed          boolean not null default false,
  played_at          timestamptz not null default now(),
  counted            boolean not null default true,
  counted_completion boolean not null default true
);
-- Covering, so a listener's latest plays are read from the index alone.
create index plays_user_time_idx on public.plays (user_id, played_at desc) include (song_id, completed);
create index plays_song_idx on public.plays (song_id, completed, played_at desc) include (user_id);
-- A listener's plays of one song, for the limits above.
create index plays_user_song_idx on public.plays (user_id, song_id, played_at desc);

revoke all on public.plays from public, anon, authenticated, service_role;
grant select on public.plays to authenticated;
grant select, insert, update, delete on public.plays to service_role;
-- Identity columns draw from their sequences without any right on them.
revoke all on sequence public.plays_id_seq from public, anon, authenticated, service_role;

alter table public.plays enable row level security;
create policy "own plays are readable" on public.plays for select to authenticated
  using ((select auth.uid()) = user_id);

create trigger plays_keep_song_stats after insert on public.plays
  referencing new table as new_plays
  for each statement execute function public.plays_keep_song_stats();
create trigger plays_archive_removed after delete on public.plays
  referencing old table as old_plays
  for each statement execute function public.plays_archive_removed();

-- Whether a listener counts in popularity and among similar listeners: an
-- account a day old with 10 minutes of kept plays. A batch of fresh accounts
-- moves no song, however they play and like.
create function public.listener_counts(p_user uuid) returns boolean
language sql stable
as $$
  select exists (select 1 from auth.users u where u.id = p_user and u.created_at <= now() - interval '1 day')
     and (select coalesce(sum(p.secs), 0) from public.plays p where p.user_id = p_user) >= 600
$$;
revoke execute on function public.listener_counts(uuid) from public, anon, authenticated, service_role;

-- A like counts as its listener counts when it is given.
create function public.favorites_judge() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.counted := public.listener_counts(new.user_id);
  return new;
end
$$;
revoke execute on function public.favorites_judge() from public, anon, authenticated, service_role;

create trigger favorites_judge before insert on public.favorites
  for each row execute function public.favorites_judge();

-- Keeps song_stats.fresh_likes: likes that do not count, added and removed.
create function public.favorites_keep_fresh_likes() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    insert into public.song_stats as s (song_id, fresh_likes)
    select n.song_id, count(*) from new_rows n where not n.counted group by n.song_id order by n.song_id
    on conflict (song_id) do update set fresh_likes = s.fresh_likes + excluded.fresh_likes;
  else
    update public.song_stats s set fresh_likes = greatest(0, s.fresh_likes - o.n)
    from (select r.song_id, count(*)::integer as n from old_rows r where not r.counted group by r.song_id) o
    where s.song_id = o.song_id;
  end if;
  return null;
end
$$;
revoke execute on function public.favorites_keep_fresh_likes() from public, anon, authenticated, service_role;

create trigger favorites_keep_fresh_likes_inserts after insert on public.favorites
  referencing new table as new_rows for each statement execute function public.favorites_keep_fresh_likes();
create trigger favorites_keep_fresh_likes_deletes after delete on public.favorites
  referencing old table as old_rows for each statement execute function public.favorites_keep_fresh_likes();

-- The statistics of one song's plays, as song_stats holds them: the one sum
-- behind both the plays trigger and refresh_song_stats. Given the plays in
-- time order, the same plays always add up to the same bits, whichever of the
-- two sums them. heat = max + ln Σ exp(x - max), so exp() never overflows
-- (and, held at -700, never underflows).
-- PL/pgSQL, as the feeds: the aggregate keeps it from being inlined, and a SQL
-- function would then be planned again at every play.
create function public.song_stats_of(
  p_plays public.plays[],
  out plays bigint, out completions bigint, out play_heat double precision, out done_heat double precision
)
language plpgsql immutable parallel safe set search_path = ''
as $$
begin
  select count(*) filter (where b.counts), count(*) filter (where b.done),
         max(b.top) + ln(sum(exp(greatest(b.x - b.top, -700.0::double precision))) filter (where b.counts)),
         max(b.top_done) + ln(sum(exp(greatest(b.x - b.top_done, -700.0::double precision))) filter (where b.done))
  into plays, completions, play_heat, done_heat
  from (
    select c.counts, c.done, c.x,
           max(c.x) filter (where c.counts) over () as top,
           max(c.x) filter (where c.done) over () as top_done
    from (
      select p.counted as counts, p.completed and p.counted_completion as done, public.heat_exponent(p.played_at) as x
      from unnest(p_plays) p
    ) c
  ) b;
end
$$;
revoke execute on function public.song_stats_of(public.plays[]) from public, anon, authenticated, service_role;

-- Keeps what the feeds read of one listener's plays (their latest 500, their
-- latest 100 completions, each song's latest 100 completions) and removes the
-- rest once 50 more have gathered, moving the removed plays' statistics to
-- song_stats_archive.
create function public.prune_plays(p_user uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  if not exists (select 1 from public.plays p where p.user_id = p_user order by p.played_at desc offset 550 limit 1) then
    return;
  end if;
  with kept as (
    (select p.id from public.plays p where p.user_id = p_user order by p.played_at desc limit 500)
    union
    (select p.id from public.plays p where p.user_id = p_user and p.completed order by p.played_at desc limit 100)
  ),
  removed as (
    delete from public.plays p
    where p.user_id = p_user
      and p.id not in (select k.id from kept k)
      and not (p.completed and p.id in (
        select q.id from public.plays q where q.song_id = p.song_id and q.completed order by q.played_at desc limit 100))
    returning p.*
  )
  insert into public.song_stats_archive as a (song_id, plays, completions, play_heat, done_heat)
  select g.song_id, st.plays, st.completions, st.play_heat, st.done_heat
  from (
    select r.song_id, array_agg(r::public.plays order by r.played_at) as song_plays from removed r group by r.song_id
  ) g
  cross join lateral public.song_stats_of(g.song_plays) st
  order by g.song_id
  on conflict (song_id) do update set
    plays = a.plays + excluded.plays,
    completions = a.completions + excluded.completions,
    play_heat = public.heat_add(a.play_heat, excluded.play_heat),
    done_heat = public.heat_add(a.done_heat, excluded.done_heat);
end
$$;
revoke execute on function public.prune_plays(uuid) from public, anon, authenticated, service_role;

-- One song's statistics as they stand: its plays and what the archive keeps of it.
-- has_stats is false for a song with neither, which then has no row.
create function public.song_stats_now(
  p_song integer,
  out plays bigint, out completions bigint, out play_heat double precision, out done_heat double precision, out has_stats boolean
)
language plpgsql stable set search_path = ''
as $$
declare
  v_plays public.plays[] := array(select p from public.plays p where p.song_id = p_song order by p.played_at);
  v_archived public.song_stats_archive;
begin
  select * into v_archived from public.song_stats_archive a where a.song_id = p_song;
  select coalesce(v_archived.plays, 0) + st.plays, coalesce(v_archived.completions, 0) + st.completions,
         public.heat_add(v_archived.play_heat, st.play_heat), public.heat_add(v_archived.done_heat, st.done_heat),
         cardinality(v_plays) > 0 or v_archived.song_id is not null
  into plays, completions, play_heat, done_heat, has_stats
  from public.song_stats_of(v_plays) st;
end
$$;
revoke execute on function public.song_stats_now(integer) from public, anon, authenticated, service_role;

-- Rebuilds song_stats from the plays and the archive, e.g. after plays were
-- removed, without holding up the plays meanwhile. The new statistics are
-- worked out from one snapshot, with no lock beyond reading; only the songs
-- whose statistics differ (by a count, or by a heat beyond rounding) are then
-- written, each under its row's lock, in song order as the plays trigger
-- takes them. A row that moved since the snapshot (a play counted in
-- between) is worked out again under its lock; a play still on its way
-- waits for the lock and adds its step to the new row. A lock held elsewhere
-- ends the call at lock_timeout instead of queueing every report behind it.
create function public.refresh_song_stats() returns void
language plpgsql security definer set search_path = '' set lock_timeout = '5s'
as $$
declare
  r record;
  v_found boolean;
  v_row public.song_stats;
  v_new record;
begin
  for r in
    with fresh as (
      select coalesce(l.song_id, a.song_id) as song_id,
             coalesce(a.plays, 0) + coalesce(l.plays, 0) as plays,
             coalesce(a.completions, 0) + coalesce(l.completions, 0) as completions,
             public.heat_add(a.play_heat, l.play_heat) as play_heat,
             public.heat_add(a.done_heat, l.done_heat) as done_heat
      from (
        select g.song_id, st.plays, st.completions, st.play_heat, st.done_heat
        from (
          select p.song_id, array_agg(p order by p.played_at) as song_plays
          from public.plays p
          group by p.song_id
        ) g
        cross join lateral public.song_stats_of(g.song_plays) st
      ) l
      full join public.song_stats_archive a on a.song_id = l.song_id
    )
    select coalesce(f.song_id, s.song_id) as song_id,
           f.plays, f.completions, f.play_heat, f.done_heat, f.song_id is not null as has_stats,
           s.song_id is not null as had_row,
           s.plays as old_plays, s.completions as old_completions, s.play_heat as old_play_heat, s.done_heat as old_done_heat
    from fresh f
    full join public.song_stats s on s.song_id = f.song_id
    where f.song_id is null or s.song_id is null
       or f.plays <> s.plays or f.completions <> s.completions
       or (f.play_heat is null) <> (s.play_heat is null) or (f.done_heat is null) <> (s.done_heat is null)
       or abs(f.play_heat - s.play_heat) > 1e-6 or abs(f.done_heat - s.done_heat) > 1e-6
    order by 1
  loop
    select * into v_row from public.song_stats s where s.song_id = r.song_id for update;
    v_found := found;
    if v_found is distinct from r.had_row
       or (v_found and (v_row.plays, v_row.completions, v_row.play_heat, v_row.done_heat)
                       is distinct from (r.old_plays, r.old_completions, r.old_play_heat, r.old_done_heat)) then
      select * into v_new from public.song_stats_now(r.song_id);
    else
      select r.plays, r.completions, r.play_heat, r.done_heat, r.has_stats into v_new;
    end if;

    if not v_new.has_stats then
      -- A row that still counts fresh likes stays, without plays.
      delete from public.song_stats s where s.song_id = r.song_id and s.fresh_likes = 0;
      update public.song_stats s set plays = 0, completions = 0, play_heat = null, done_heat = null, updated_at = now()
      where s.song_id = r.song_id;
      continue;
    end if;
    if not v_found then
      insert into public.song_stats (song_id, plays, completions, play_heat, done_heat)
      values (r.song_id, v_new.plays, v_new.completions, v_new.play_heat, v_new.done_heat)
      on conflict (song_id) do nothing;
      if found then
        continue;
      end if;
      -- Made meanwhile by the plays trigger, with a play the snapshot missed.
      perform 1 from public.song_stats s where s.song_id = r.song_id for update;
      select * into v_new from public.song_stats_now(r.song_id);
    end if;
    update public.song_stats s
    set plays = v_new.plays, completions = v_new.completions, play_heat = v_new.play_heat, done_heat = v_new.done_heat,
        updated_at = now()
    where s.song_id = r.song_id;
  end loop;
end
$$;
revoke execute on function public.refresh_song_stats() from public, anon, authenticated, service_role;
grant execute on function public.refresh_song_stats() to service_role;

-- A listening report. Seconds are clamped to the song's length (plus a little
-- slack for rounding), or to an hour when the length is unknown. A report of
-- under 3 s, or one that could not have happened, is dropped without an
-- error: the app sends reports and forgets them. Time limits allow 10 % and 5 s for rounding and the network.
create function public.log_play(p_song bigint, p_secs integer, p_completed boolean) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_dur integer;
  v_secs integer;
  v_done boolean := coalesce(p_completed, false);
  v_claim integer;
  v_last timestamptz;
  v_counts boolean;
begin
  if v_uid is null then
    raise exception 'not_signed_in' using errcode = '42501';
  end if;
  select s.dur into v_dur from public.songs s where s.id = p_song;
  if not found then
    raise exception 'unknown_song' using detail = format('There is no song %s.', p_song);
  end if;
  v_secs := least(greatest(coalesce(p_secs, 0), 0), case when v_dur > 0 then v_dur + 30 else 3600 end);
  -- Under 3 s a song was skipped, not heard; reports of song after song
  -- skipped would each fit the time since the last.
  if v_secs < 3 then
    return;
  end if;

  -- One listener's reports are judged one at a time.
  perform pg_advisory_xact_lock(hashtext('public.log_play'), hashtext(v_uid::text));

  -- One song at a time: the report claims its seconds, a completion the whole song.
  v_claim := greatest(v_secs, case when v_done then v_dur else 0 end);
  select max(p.played_at) into v_last from public.plays p where p.user_id = v_uid;
  if v_last is not null and now() - v_last < make_interval(secs => v_claim * 0.9 - 5) then
    return;
  end if;
  -- One report of a song per its length.
  if exists (
    select 1 from public.plays p
    where p.user_id = v_uid and p.song_id = p_song
      and p.played_at > now() - make_interval(secs => greatest(v_dur, 30) * 0.9 - 5)
  ) then
    return;
  end if;

  -- A listener who does not count yet is heard, not counted.
  v_counts := public.listener_counts(v_uid);
  insert into public.plays (user_id, song_id, secs, completed, counted, counted_completion)
  values (
    v_uid, p_song::integer, v_secs, v_done,
    v_counts and not exists (
      select 1 from public.plays p
      where p.user_id = v_uid and p.song_id = p_song and p.counted and p.played_at > now() - interval '1 day'),
    v_counts and v_done and not exists (
      select 1 from public.plays p
      where p.user_id = v_uid and p.song_id = p_song and p.completed and p.counted_completion
        and p.played_at > now() - interval '1 day')
  );
  perform public.prune_plays(v_uid);
end
$$;
revoke execute on function public.log_play(bigint, integer, boolean) from public, anon, authenticated, service_role;
grant execute on function public.log_play(bigint, integer, boolean) to authenticated, service_role;

-- Feeds ----------------------------------------------------------------------
-- PL/pgSQL so that each connection plans the query once and keeps the plan;
-- a SQL function would plan it at every call. Both answer song ids, best first: every song the filters allow exactly once,
-- up to p_limit (at most 400). Filters: p_gender 'f' or 'm' (null: both);
-- p_era one of the songs' eras (null: any); p_zone a zone such as 'cover', and
-- null means the songs without a zone, the two channels the app asks for.

create type public.feed_entry as (id bigint);

-- Popularity (decayed plays and completions, likes of listeners who count) plus a jitter fixed by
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
    select s.id, public.song_popularity(st.play_heat, st.done_heat, s.like_count - coalesce(st.fresh_likes, 0), k.x_now) as pop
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
revoke execute on function public.feed_public(integer, text, text, text, bigint) from public, anon, authenticated, service_role;
grant execute on function public.feed_public(integer, text, text, text, bigint) to anon, authenticated, service_role;

-- The listener's own order, a blend of:
--   taste (0.40): tags, language, era and energy of their favourites (weight 3)
--     and completed plays (1 each, at most 3 per song) among their last 500 plays;
--   similar listeners (0.35): the 50 listeners who count (listener_counts) who
--     most often finished or kept the listener's 30 strongest songs, and what
--     those listeners keep or finish;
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
    -- Fresh accounts cannot make themselves anyone's neighbours.
    having public.listener_counts(n.user_id)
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
           public.song_popularity(st.play_heat, st.done_heat, s.like_count - coalesce(st.fresh_likes, 0), k.x_now) as pop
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
revoke execute on function public.feed_for_me(integer, text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.feed_for_me(integer, text, text, text) to authenticated, service_role;
