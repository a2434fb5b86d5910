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

-- counted: the like counts in popularity, as the listener counted when they
-- gave it (set by the listening capability's trigger).
create table public.favorites (
  user_id    uuid not null default auth.uid() references auth.users (id) on delete cascade,
  song_id    integer not null references public.songs (id) on delete cascade,
  created_at timestamptz not null default now(),
  counted    boolean not null default true,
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
-- share_code: absent until the owner shares the playlist; then a random code
-- that opens it read-only to anyone holding the link (never the id, which can
-- be guessed). client_key: the key of the offline action that created it, so a
-- replayed creation finds the first one instead of making a second.
create table public.playlists (
  id         bigint generated always as identity primary key,
  user_id    uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name       text not null check (char_length(btrim(name)) between 1 and 100),
  created_at timestamptz not null default now(),
  share_code text unique check (share_code ~ '^[0-9a-f]{32}$'),
  client_key uuid,
  unique (user_id, client_key)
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

-- position orders a playlist, smallest first; a new song goes in front. Every
-- write that places songs locks the playlist row first, so concurrent edits
-- of one playlist take turns and the order stays exact.
create table public.playlist_songs (
  playlist_id bigint not null references public.playlists (id) on delete cascade,
  song_id     integer not null references public.songs (id) on delete cascade,
  added_at    timestamptz not null default now(),
  position    integer not null default 0,
  primary key (playlist_id, song_id)
);
create index playlist_songs_order_idx on public.playlist_songs (playlist_id, position, added_at desc);
create index playlist_songs_song_idx on public.playlist_songs (song_id);

revoke all on public.playlist_songs from public, anon, authenticated, service_role;
-- position is written by the playlist procedures alone, which lock the playlist.
grant select, insert (playlist_id, song_id, added_at), update (playlist_id, song_id, added_at), delete on public.playlist_songs to authenticated;
grant select, insert, update, delete on public.playlist_songs to service_role;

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

-- A song added by a plain insert goes in front of the playlist, after the
-- playlist row is locked. Runs as owner: the lock needs a right on the row
-- that the listener holds only through the policies checked before.
create function public.playlist_songs_place() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform 1 from public.playlists p where p.id = new.playlist_id for update;
  select coalesce(min(ps.position), 1) - 1 into new.position
  from public.playlist_songs ps where ps.playlist_id = new.playlist_id;
  return new;
end
$$;
revoke execute on function public.playlist_songs_place() from public, anon, authenticated, service_role;
create trigger playlist_songs_place before insert on public.playlist_songs
  for each row execute function public.playlist_songs_place();

-- Offline actions ------------------------------------------------------------

-- Keys of the library actions already applied, per listener: an action queued
-- on a device is sent again after a lost answer, and its key makes the second
-- arrival a no-op. Kept 30 days, longer than any device keeps a queue.
create table public.library_action_keys (
  user_id    uuid not null references auth.users (id) on delete cascade,
  key        uuid not null,
  applied_at timestamptz not null default now(),
  primary key (user_id, key)
);
create index library_action_keys_time_idx on public.library_action_keys (applied_at);

revoke all on public.library_action_keys from public, anon, authenticated, service_role;
grant select, insert, update, delete on public.library_action_keys to service_role;
alter table public.library_action_keys enable row level security;

-- True the first time a listener presents a key, false on every later time.
create function public.claim_action_key(p_key uuid) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_rows integer;
begin
  if v_user is null then
    raise exception 'sign-in required' using errcode = '42501';
  end if;
  if p_key is null then
    return true;
  end if;
  delete from public.library_action_keys k where k.user_id = v_user and k.applied_at < now() - interval '30 days';
  insert into public.library_action_keys (user_id, key) values (v_user, p_key) on conflict do nothing;
  get diagnostics v_rows = row_count;
  return v_rows = 1;
end
$$;
revoke execute on function public.claim_action_key(uuid) from public, anon, authenticated, service_role;

-- Playlist tools ---------------------------------------------------------------

-- The caller's playlist, locked for the rest of the transaction; P0002 when it
-- is not theirs or not there.
create function public.lock_own_playlist(p_playlist bigint) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform 1 from public.playlists p where p.id = p_playlist and p.user_id = auth.uid() for update;
  if not found then
    raise exception 'playlist not found' using errcode = 'P0002';
  end if;
end
$$;
revoke execute on function public.lock_own_playlist(bigint) from public, anon, authenticated, service_role;

-- Numbers the playlist's songs 0, 1, 2... in their present order.
create function public.renumber_playlist(p_playlist bigint) returns void
language sql security definer set search_path = ''
as $$
  update public.playlist_songs ps set position = o.n
  from (
    select s.song_id, (row_number() over (order by s.position, s.added_at desc, s.song_id) - 1)::integer as n
    from public.playlist_songs s where s.playlist_id = p_playlist
  ) o
  where ps.playlist_id = p_playlist and ps.song_id = o.song_id and ps.position <> o.n;
$$;
revoke execute on function public.renumber_playlist(bigint) from public, anon, authenticated, service_role;

-- Creates a playlist; the same key again answers the playlist it made first.
create function public.playlist_create(p_name text, p_key uuid default null)
returns table (id bigint, name text, created_at timestamptz)
language plpgsql security definer set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'sign-in required' using errcode = '42501';
  end if;
  insert into public.playlists (user_id, name, client_key) values (v_user, btrim(p_name), p_key)
  on conflict (user_id, client_key) do nothing;
  return query select p.id, p.name, p.created_at from public.playlists p
    where p.user_id = v_user and (p.client_key = p_key or (p_key is null and p.client_key is null))
    order by p.id desc limit 1;
end
$$;

-- Adds a song in front; a song already there stays where it is. p_key: the
-- offline action's key, absent for an action made online.
create function public.playlist_add_song(p_playlist bigint, p_song integer, p_key uuid default null) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform public.lock_own_playlist(p_playlist);
  if not public.claim_action_key(p_key) then
    return;
  end if;
  insert into public.playlist_songs (playlist_id, song_id) values (p_playlist, p_song) on conflict do nothing;
end
$$;

-- Moves a song to p_position (0 first; past the end means last). A song no
-- longer in the playlist is no move at all.
create function public.playlist_move_song(p_playlist bigint, p_song integer, p_position integer, p_key uuid default null) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_from integer;
  v_count integer;
  v_to integer;
begin
  perform public.lock_own_playlist(p_playlist);
  if not public.claim_action_key(p_key) then
    return;
  end if;
  perform public.renumber_playlist(p_playlist);
  select ps.position into v_from from public.playlist_songs ps where ps.playlist_id = p_playlist and ps.song_id = p_song;
  if not found then
    return;
  end if;
  select count(*)::integer into v_count from public.playlist_songs ps where ps.playlist_id = p_playlist;
  v_to := greatest(0, least(coalesce(p_position, v_count - 1), v_count - 1));
  if v_to = v_from then
    return;
  end if;
  update public.playlist_songs ps
  set position = case
    when ps.song_id = p_song then v_to
    when v_to < v_from then ps.position + 1
    else ps.position - 1
  end
  where ps.playlist_id = p_playlist
    and ps.position between least(v_from, v_to) and greatest(v_from, v_to);
end
$$;

create function public.playlist_remove_song(p_playlist bigint, p_song integer, p_key uuid default null) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform public.lock_own_playlist(p_playlist);
  if not public.claim_action_key(p_key) then
    return;
  end if;
  delete from public.playlist_songs ps where ps.playlist_id = p_playlist and ps.song_id = p_song;
end
$$;

create function public.playlist_rename(p_playlist bigint, p_name text, p_key uuid default null) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform public.lock_own_playlist(p_playlist);
  if not public.claim_action_key(p_key) then
    return;
  end if;
  update public.playlists p set name = btrim(p_name) where p.id = p_playlist;
end
$$;

-- The share code of the caller's playlist, made on the first share.
create function public.share_playlist(p_playlist bigint) returns text
language plpgsql security definer set search_path = ''
as $$
declare
  v_code text;
begin
  perform public.lock_own_playlist(p_playlist);
  update public.playlists p set share_code = coalesce(p.share_code, replace(gen_random_uuid()::text, '-', ''))
  where p.id = p_playlist returning p.share_code into v_code;
  return v_code;
end
$$;

-- A shared playlist as anyone holding its link sees it: the name and the song
-- ids in order. No row for an unknown code.
create function public.shared_playlist(p_code text)
returns table (name text, song_ids integer[])
language sql stable security definer set search_path = ''
as $$
  select p.name,
    coalesce((select array_agg(ps.song_id order by ps.position, ps.added_at desc, ps.song_id)
              from public.playlist_songs ps where ps.playlist_id = p.id), '{}')
  from public.playlists p where p.share_code = p_code;
$$;

revoke execute on function public.playlist_create(text, uuid), public.playlist_add_song(bigint, integer, uuid), public.playlist_move_song(bigint, integer, integer, uuid),
  public.playlist_remove_song(bigint, integer, uuid), public.playlist_rename(bigint, text, uuid), public.share_playlist(bigint),
  public.shared_playlist(text) from public, anon, authenticated, service_role;
grant execute on function public.playlist_create(text, uuid), public.playlist_add_song(bigint, integer, uuid), public.playlist_move_song(bigint, integer, integer, uuid),
  public.playlist_remove_song(bigint, integer, uuid), public.playlist_rename(bigint, text, uuid), public.share_playlist(bigint)
  to authenticated, service_role;
grant execute on function public.shared_playlist(text) to anon, authenticated, service_role;
