-- Comments on songs: public to read, written by listeners as themselves under
-- their account name, one per listener and song every 10 minutes, and counted
-- in songs.comment_count, kept as the library keeps its counters.

-- The 10-minute limit is kept in a record of posts of its own: the comments
-- that exist do not tell it, since deleting one would reopen it. A listener's
-- latest post on each song; no client role reaches it. The song is no foreign
-- key: a comment on an unknown song is refused by the comment's own.
create table public.comment_posts (
  user_id   uuid not null references auth.users (id) on delete cascade,
  song_id   integer not null,
  posted_at timestamptz not null default now(),
  primary key (user_id, song_id)
);

revoke all on public.comment_posts from public, anon, authenticated, service_role;
grant select, insert, update, delete on public.comment_posts to service_role;

-- No policies, so no client role reaches a row.
alter table public.comment_posts enable row level security;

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
    -- Two posts of one listener on one song queue on the record's row, so the second sees the first.
    insert into public.comment_posts as p (user_id, song_id) values (new.user_id, new.song_id)
    on conflict (user_id, song_id) do update set posted_at = now()
      where p.posted_at <= now() - interval '10 minutes';
    if not found then
      raise exception 'rate_limit_10min'
        using detail = 'One comment per song every 10 minutes.', hint = 'Try again later.';
    end if;
    -- The listener's records that no longer hold anything back. One another
    -- post of theirs holds is left to it: waiting for it would deadlock two
    -- posts of one listener on two songs, each holding its own record.
    delete from public.comment_posts p
    where (p.user_id, p.song_id) in (
      select q.user_id, q.song_id from public.comment_posts q
      where q.user_id = new.user_id and q.song_id <> new.song_id and q.posted_at <= now() - interval '10 minutes'
      for update skip locked);
  end if;
  return new;
end
$$;
revoke execute on function public.comments_before_insert() from public, anon, authenticated, service_role;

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

revoke all on public.comments from public, anon, authenticated, service_role;
grant select on public.comments to anon, authenticated;
-- Not created_at: a client must not backdate past the rate limit.
grant insert (song_id, user_id, author, content, is_ai), delete on public.comments to authenticated;
grant select, insert, update, delete on public.comments to service_role;
-- Identity columns draw from their sequences without any right on them.
revoke all on sequence public.comments_id_seq from public, anon, authenticated, service_role;

alter table public.comments enable row level security;
create policy "comments are public" on public.comments for select to anon, authenticated
  using (true);
-- Listeners post as themselves; only the operators post comments marked is_ai.
create policy "listeners comment as themselves" on public.comments for insert to authenticated
  with check ((select auth.uid()) = user_id and not is_ai);
create policy "authors remove their comments" on public.comments for delete to authenticated
  using ((select auth.uid()) = user_id);

-- songs.comment_count from comments.
create function public.comments_keep_comment_count() returns trigger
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
  update public.songs t set comment_count = t.comment_count + d.step
  from unnest(v_ids, v_steps) as d(id, step)
  where t.id = d.id;
  return null;
end
$$;
revoke execute on function public.comments_keep_comment_count() from public, anon, authenticated, service_role;

create trigger comments_before_insert before insert on public.comments
  for each row execute function public.comments_before_insert();
-- Transition tables allow one event per trigger, hence three.
create trigger comments_count_inserts after insert on public.comments
  referencing new table as new_rows for each statement execute function public.comments_keep_comment_count();
create trigger comments_count_deletes after delete on public.comments
  referencing old table as old_rows for each statement execute function public.comments_keep_comment_count();
create trigger comments_count_updates after update on public.comments
  referencing old table as old_rows new table as new_rows for each statement execute function public.comments_keep_comment_count();

-- Recounting ----------------------------------------------------------------

-- Rebuilds the three counters (the library's two and comment_count) from the
-- rows, e.g. after rows were changed with the triggers off. Writers of the
-- counted tables wait meanwhile, so no step falls between the count and its write.
create function public.recount_counters() returns void
language plpgsql security definer set search_path = ''
as $$
begin
  lock table public.favorites, public.comments, public.follows in share mode;
  update public.songs s
  set like_count = c.likes, comment_count = c.comments
  from (
    select s2.id,
           (select count(*) from public.favorites f where f.song_id = s2.id) as likes,
           (select count(*) from public.comments m where m.song_id = s2.id) as comments
    from public.songs s2
  ) c
  where s.id = c.id and (s.like_count, s.comment_count) is distinct from (c.likes::integer, c.comments::integer);
  update public.artists a
  set follower_count = c.followers
  from (select a2.id, (select count(*) from public.follows f where f.artist_id = a2.id) as followers from public.artists a2) c
  where a.id = c.id and a.follower_count is distinct from c.followers::integer;
end
$$;
revoke execute on function public.recount_counters() from public, anon, authenticated, service_role;
grant execute on function public.recount_counters() to service_role;
