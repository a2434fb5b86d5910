-- Comments on songs: public to read, written by listeners as themselves under
-- their account name, one per listener and song every 10 minutes, and counted
-- in songs.comment_count by the library's keep_count.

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
revoke execute on function public.comments_before_insert() from public, anon, authenticated;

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

revoke all on public.comments from anon, authenticated;
grant select on public.comments to anon, authenticated;
-- Not created_at: a client must not backdate past the rate limit.
grant insert (song_id, user_id, author, content, is_ai), delete on public.comments to authenticated;
grant select, insert, update, delete on public.comments to service_role;

alter table public.comments enable row level security;
create policy "comments are public" on public.comments for select to anon, authenticated
  using (true);
-- Listeners post as themselves; only the operators post comments marked is_ai.
create policy "listeners comment as themselves" on public.comments for insert to authenticated
  with check ((select auth.uid()) = user_id and not is_ai);
create policy "authors remove their comments" on public.comments for delete to authenticated
  using ((select auth.uid()) = user_id);

create trigger comments_before_insert before insert on public.comments
  for each row execute function public.comments_before_insert();
create trigger comments_keep_comment_count after insert or delete or update of song_id on public.comments
  for each row execute function public.keep_count('songs', 'comment_count', 'song_id');
