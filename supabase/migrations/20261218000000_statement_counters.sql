-- like_count, comment_count and follower_count kept once per statement.
-- A trigger per statement adds up the steps per counted id over the
-- statement's transition tables and applies them in id order: concurrent bulk
-- writes lock the counted rows in one order and so cannot deadlock, and a
-- bulk write (or one rolled back) leaves one new version of each counted
-- song or artist, not one per written row. recount_counters rebuilds them.

drop trigger favorites_keep_like_count on public.favorites;
drop trigger follows_keep_follower_count on public.follows;
drop trigger comments_keep_comment_count on public.comments;
drop function public.keep_count();

-- Arguments: the counted table, its counter column, and the written table's
-- column holding the counted id. Transition tables: new_rows, old_rows.
create function public.keep_counts() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_new text := format('select (to_jsonb(n) ->> %L)::bigint as id, 1 as step from new_rows n', tg_argv[2]);
  v_old text := format('select (to_jsonb(o) ->> %L)::bigint as id, -1 as step from old_rows o', tg_argv[2]);
  v_ids bigint[];
  v_steps bigint[];
begin
  execute format(
    'select array_agg(s.id order by s.id), array_agg(s.step order by s.id)
     from (select r.id, sum(r.step) as step from (%s) r group by r.id having sum(r.step) <> 0) s',
    case tg_op when 'INSERT' then v_new when 'DELETE' then v_old else v_new || ' union all ' || v_old end
  ) into v_ids, v_steps;
  if v_ids is null then
    return null;
  end if;
  execute format('select 1 from public.%I t where t.id = any($1) order by t.id for no key update', tg_argv[0]) using v_ids;
  execute format(
    'update public.%1$I t set %2$I = t.%2$I + d.step from unnest($1::bigint[], $2::bigint[]) as d(id, step) where t.id = d.id',
    tg_argv[0], tg_argv[1]
  ) using v_ids, v_steps;
  return null;
end
$$;
revoke execute on function public.keep_counts() from public, anon, authenticated, service_role;

-- Transition tables allow one event per trigger, hence three per table.
create trigger favorites_count_inserts after insert on public.favorites
  referencing new table as new_rows for each statement execute function public.keep_counts('songs', 'like_count', 'song_id');
create trigger favorites_count_deletes after delete on public.favorites
  referencing old table as old_rows for each statement execute function public.keep_counts('songs', 'like_count', 'song_id');
create trigger favorites_count_updates after update on public.favorites
  referencing old table as old_rows new table as new_rows for each statement execute function public.keep_counts('songs', 'like_count', 'song_id');

create trigger follows_count_inserts after insert on public.follows
  referencing new table as new_rows for each statement execute function public.keep_counts('artists', 'follower_count', 'artist_id');
create trigger follows_count_deletes after delete on public.follows
  referencing old table as old_rows for each statement execute function public.keep_counts('artists', 'follower_count', 'artist_id');
create trigger follows_count_updates after update on public.follows
  referencing old table as old_rows new table as new_rows for each statement execute function public.keep_counts('artists', 'follower_count', 'artist_id');

create trigger comments_count_inserts after insert on public.comments
  referencing new table as new_rows for each statement execute function public.keep_counts('songs', 'comment_count', 'song_id');
create trigger comments_count_deletes after delete on public.comments
  referencing old table as old_rows for each statement execute function public.keep_counts('songs', 'comment_count', 'song_id');
create trigger comments_count_updates after update on public.comments
  referencing old table as old_rows new table as new_rows for each statement execute function public.keep_counts('songs', 'comment_count', 'song_id');

-- Rebuilds the three counters from the rows, e.g. after rows were changed
-- with the triggers off. Writers of the counted tables wait meanwhile, so no
-- step falls between the count and its write.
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
revoke execute on function public.recount_counters() from public, anon, authenticated;
grant execute on function public.recount_counters() to service_role;
