-- Library: each listener's favourites, followed artists, history and
-- playlists, and the like_count and follower_count they keep on the catalogue.
--
-- Every account table (here and in the migrations after this one) has
-- row-level security on and starts with no rights for the API roles; each
-- grant is meant. A listener's rows are confined to that listener by policies
-- on (select auth.uid()); owner columns default to auth.uid(), so the app
-- writes without naming itself, and a row naming anyone else is refused.

-- Counters -----------------------------------------------------------------
-- like_count, comment_count and follower_count are kept once per statement.
-- A trigger per statement adds up the steps per counted id over the
-- statement's transition tables and applies them in id order: concurrent bulk
-- writes lock the counted rows in one order and so cannot deadlock, and a
-- bulk write (or one rolled back) leaves one new version of each counted
-- song or artist, not one per written row. Each step is relative, so
-- concurrent writers each add their own and the counts stay exact. Each
-- counter has a function of its own with static statements, which a session
-- plans once and keeps: a one-row favourite then costs little more than the
-- row itself. The comments migration keeps comment_count the same way.
-- Transition tables: new_rows, old_rows.

-- songs.like_count from favorites.
create function public.favorites_keep_like_count() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_ids integer[];
  v_steps integer[];
begin
  if tg_op = 'INSERT' then
    select array_agg(r.id order by r.id), array_agg(r.n order by r.id) into v_ids, v_steps
    from (select n.song_id as id, count(*)::integer as n from new_rows n group by n.song_id) r;
  elsif tg_op = 'DELETE' then
    select array_agg(r.id order by r.id), array_agg(-r.n order by r.id) into v_ids, v_steps
    from (select o.song_id as id, count(*)::integer as n from old_rows o group by o.song_id) r;
  else
    select array_agg(r.id order by r.id), array_agg(r.step order by r.id) into v_ids, v_steps
    from (
      select x.id, sum(x.step)::integer as step
      from (select n.song_id as id, 1 as step from new_rows n union all select o.song_id, -1 from old_rows o) x
      group by x.id
      having sum(x.step) <> 0
    ) r;
  end if;
  if v_ids is null then
    return null;
  end if;
  -- Several ids are locked in id order first; one is locked by its update.
  if cardinality(v_ids) > 1 then
    perform 1 from public.songs t where t.id = any(v_ids) order by t.id for no key update;
  end if;
  update public.songs t set like_count = t.like_count + d.step
  from unnest(v_ids, v_steps) as d(id, step)
  where t.id = d.id;
  return null;
end
$$;
revoke execute on function public.favorites_keep_like_count() from public, anon, authenticated, service_role;

-- artists.follower_count from follows.
create function public.follows_keep_follower_count() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_ids integer[];
  v_steps integer[];
begin
  if tg_op = 'INSERT' then
    select array_agg(r.id order by r.id), array_agg(r.n order by r.id) into v_ids, v_steps
    from (select n.artist_id as id, count(*)::integer as n from new_rows n group by n.artist_id) r;
  elsif tg_op = 'DELETE' then
    select array_agg(r.id order by r.id), array_agg(-r.n order by r.id) into v_ids, v_steps
    from (select o.artist_id as id, count(*)::integer as n from old_rows o group by o.artist_id) r;
  else
    select array_agg(r.id order by r.id), array_agg(r.step order by r.id) into v_ids, v_steps
    from (
      select x.id, sum(x.step)::integer as step
      from (select n.artist_id as id, 1 as step from new_rows n union all select o.artist_id, -1 from old_rows o) x
      group by x.id
      having sum(x.step) <> 0
    ) r;
  end if;
  if v_ids is null then
    return null;
  end if;
  -- Several ids are locked in id order first; one is locked by its update.
  if cardinality(v_ids) > 1 then
    perform 1 from public.artists t where t.id = any(v_ids) order by t.id for no key update;
  end if;
  update public.artists t set follower_count = t.follower_count + d.step
  from unnest(v_ids, v_steps) as d(id, step)
  where t.id = d.id;
  return null;
end
$$;
revoke execute on function public.follows_keep_follower_count() from public, anon, authenticated, service_role;

-- Favourites -----------------------------------------------------------------

create table public.favorites (
  user_id    uuid not null default auth.uid() references auth.users (id) on delete cascade,
  song_id    integer not null references public.songs (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, song_id)
);
-- Cascades from songs and "who else kept this song" in the personal feed.
create index favorites_song_idx on public.favorites (song_id, created_at desc);

revoke all on public.favorites from public, anon, authenticated, service_role;
-- Not created_at: the personal feed reads the latest favourites, and a time
-- of the client's choosing ('infinity') would keep one there for good.
grant select, insert (user_id, song_id), delete on public.favorites to authenticated;
grant select, insert, update, delete on public.favorites to service_role;

alter table public.favorites enable row level security;
create policy "own favorites are readable" on public.favorites for select to authenticated
  using ((select auth.uid()) = user_id);
create policy "own favorites are addable" on public.favorites for insert to authenticated
  with check ((select auth.uid()) = user_id);
create policy "own favorites are removable" on public.favorites for delete to authenticated
  using ((select auth.uid()) = user_id);

-- Transition tables allow one event per trigger, hence three.
create trigger favorites_count_inserts after insert on public.favorites
  referencing new table as new_rows for each statement execute function public.favorites_keep_like_count();
create trigger favorites_count_deletes after delete on public.favorites
  referencing old table as old_rows for each statement execute function public.favorites_keep_like_count();
create trigger favorites_count_updates after update on public.favorites
  referencing old table as old_rows new table as new_rows for each statement execute function public.favorites_keep_like_count();

-- Follows --------------------------------------------------------------------

create table public.follows (
  user_id    uuid not null default auth.uid() references auth.users (id) on delete cascade,
  artist_id  integer not null references public.artists (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, artist_id)
);
create index follows_artist_idx on public.follows (artist_id);

revoke all on public.follows from public, anon, authenticated, service_role;
-- Not created_at: the time is the database's, as for favourites.
grant select, insert (user_id, artist_id), delete on public.follows to authenticated;
grant select, insert, update, delete on public.follows to service_role;

alter table public.follows enable row level security;
create policy "own follows are readable" on public.follows for select to authenticated
  using ((select auth.uid()) = user_id);
create policy "own follows are addable" on public.follows for insert to authenticated
  with check ((select auth.uid()) = user_id);
create policy "own follows are removable" on public.follows for delete to authenticated
  using ((select auth.uid()) = user_id);

-- Transition tables allow one event per trigger, hence three.
create trigger follows_count_inserts after insert on public.follows
  referencing new table as new_rows for each statement execute function public.follows_keep_follower_count();
create trigger follows_count_deletes after delete on public.follows
  referencing old table as old_rows for each statement execute function public.follows_keep_follower_count();
create trigger follows_count_updates after update on public.follows
  referencing old table as old_rows new table as new_rows for each statement execute function public.follows_keep_follower_count();

-- History --------------------------------------------------------------------

-- One row per listener and song: a later play moves played_at (upsert on the key).
create table public.history (
  user_id   uuid not null default auth.uid() references auth.users (id) on delete cascade,
  song_id   integer not null references public.songs (id) on delete cascade,
  played_at timestamptz not null default now(),
  primary key (user_id, song_id)
);
create index history_user_time_idx on public.history (user_id, played_at desc);
create index history_song_idx on public.history (song_id);

revoke all on public.history from public, anon, authenticated, service_role;
grant select, insert, update, delete on public.history to authenticated, service_role;

alter table public.history enable row level security;
create policy "own history is readable" on public.history for select to authenticated
  using ((select auth.uid()) = user_id);
create policy "own history is addable" on public.history for insert to authenticated
  with check ((select auth.uid()) = user_id);
create policy "own history is editable" on public.history for update to authenticated
  using ((select auth.uid()) = user_id) with check ((select auth.uid()) = user_id);
create policy "own history is removable" on public.history for delete to authenticated
  using ((select auth.uid()) = user_id);

-- Playlists ------------------------------------------------------------------

-- Identities are "always": an id chosen by a client could block a later insert.
create table public.playlists (
  id         bigint generated always as identity primary key,
  user_id    uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name       text not null check (char_length(btrim(name)) between 1 and 100),
  created_at timestamptz not null default now()
);
create index playlists_user_idx on public.playlists (user_id, created_at desc);

revoke all on public.playlists from public, anon, authenticated, service_role;
grant select, delete on public.playlists to authenticated;
grant insert (user_id, name), update (name) on public.playlists to authenticated;
grant select, insert, update, delete on public.playlists to service_role;
-- Identity columns draw from their sequences without any right on them.
revoke all on sequence public.playlists_id_seq from public, anon, authenticated, service_role;

alter table public.playlists enable row level security;
create policy "own playlists are readable" on public.playlists for select to authenticated
  using ((select auth.uid()) = user_id);
create policy "own playlists are addable" on public.playlists for insert to authenticated
  with check ((select auth.uid()) = user_id);
create policy "own playlists are editable" on public.playlists for update to authenticated
  using ((select auth.uid()) = user_id) with check ((select auth.uid()) = user_id);
create policy "own playlists are removable" on public.playlists for delete to authenticated
  using ((select auth.uid()) = user_id);

create table public.playlist_songs (
  playlist_id bigint not null references public.playlists (id) on delete cascade,
  song_id     integer not null references public.songs (id) on delete cascade,
  added_at    timestamptz not null default now(),
  primary key (playlist_id, song_id)
);
create index playlist_songs_order_idx on public.playlist_songs (playlist_id, added_at desc);
create index playlist_songs_song_idx on public.playlist_songs (song_id);

revoke all on public.playlist_songs from public, anon, authenticated, service_role;
grant select, insert, update, delete on public.playlist_songs to authenticated, service_role;

alter table public.playlist_songs enable row level security;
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
