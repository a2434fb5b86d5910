-- Plays that cannot be gamed and do not pile up.
--
-- log_play keeps a report only when it could have happened: a listener plays
-- one song at a time, so a report must fit in the time since their last one
-- (a completion needs the whole song), and one song is reported at most once
-- per its length. The statistics count a listener at most once per song and
-- day as a play and once as a completion. A listener's plays beyond what the
-- feeds read are pruned, their share of the statistics kept aside so that
-- refresh_song_stats still counts them.

-- Whether a play counts in song_stats: among the song's plays, and (when it
-- is completed) among its completions. Rows written by the owner count.
alter table public.plays
  add column counted boolean not null default true,
  add column counted_completion boolean not null default true;

-- A listener's plays of one song, for the two limits above.
create index plays_user_song_idx on public.plays (user_id, song_id, played_at desc);

create or replace function public.song_stats_of(
  p_plays public.plays[],
  out plays bigint, out completions bigint, out play_heat double precision, out done_heat double precision
)
language plpgsql immutable parallel safe
as $$
begin
  select count(*) filter (where b.counts), count(*) filter (where b.done),
         max(b.top) + ln(sum(exp(b.x - b.top)) filter (where b.counts)),
         max(b.top_done) + ln(sum(exp(b.x - b.top_done)) filter (where b.done))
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

-- The statistics of plays the pruning removed; refresh_song_stats adds them back.
create table public.song_stats_archive (
  song_id     integer primary key references public.songs (id) on delete cascade,
  plays       bigint not null default 0,
  completions bigint not null default 0,
  play_heat   double precision,
  done_heat   double precision
);
revoke all on public.song_stats_archive from anon, authenticated, service_role;
grant select, insert, update, delete on public.song_stats_archive to service_role;
-- No policies, so no client role reaches a row.
alter table public.song_stats_archive enable row level security;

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

-- A listening report. Seconds are clamped to the song's length (plus a little
-- slack for rounding), or to an hour when the length is unknown. A report that
-- could not have happened is dropped without an error: the app sends reports
-- and forgets them. Time limits allow 10 % and 5 s for rounding and the network.
create or replace function public.log_play(p_song bigint, p_secs integer, p_completed boolean) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_dur integer;
  v_secs integer;
  v_done boolean := coalesce(p_completed, false);
  v_claim integer;
  v_last timestamptz;
begin
  if v_uid is null then
    raise exception 'not_signed_in' using errcode = '42501';
  end if;
  select s.dur into v_dur from public.songs s where s.id = p_song;
  if not found then
    raise exception 'unknown_song' using detail = format('There is no song %s.', p_song);
  end if;
  v_secs := least(greatest(coalesce(p_secs, 0), 0), case when v_dur > 0 then v_dur + 30 else 3600 end);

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

  insert into public.plays (user_id, song_id, secs, completed, counted, counted_completion)
  values (
    v_uid, p_song::integer, v_secs, v_done,
    not exists (
      select 1 from public.plays p
      where p.user_id = v_uid and p.song_id = p_song and p.counted and p.played_at > now() - interval '1 day'),
    v_done and not exists (
      select 1 from public.plays p
      where p.user_id = v_uid and p.song_id = p_song and p.completed and p.counted_completion
        and p.played_at > now() - interval '1 day')
  );
  perform public.prune_plays(v_uid);
end
$$;

-- Rebuilds song_stats from the plays and the archive, e.g. after plays were
-- removed. Plays wait meanwhile: one counted in between would be lost, or
-- clash with the rebuilt row. Reads of song_stats go on.
create or replace function public.refresh_song_stats() returns void
language plpgsql security definer set search_path = ''
as $$
begin
  lock table public.plays in share mode;
  lock table public.song_stats in exclusive mode;
  delete from public.song_stats where true;
  insert into public.song_stats (song_id, plays, completions, play_heat, done_heat)
  select coalesce(l.song_id, a.song_id),
         coalesce(a.plays, 0) + coalesce(l.plays, 0),
         coalesce(a.completions, 0) + coalesce(l.completions, 0),
         public.heat_add(a.play_heat, l.play_heat),
         public.heat_add(a.done_heat, l.done_heat)
  from (
    select g.song_id, st.plays, st.completions, st.play_heat, st.done_heat
    from (
      select p.song_id, array_agg(p order by p.played_at) as song_plays
      from public.plays p
      group by p.song_id
    ) g
    cross join lateral public.song_stats_of(g.song_plays) st
  ) l
  full join public.song_stats_archive a on a.song_id = l.song_id;
end
$$;
