-- The 10-minute limit on comments kept in a record of posts of its own: the
-- comments that exist do not tell it, since deleting one would reopen it.

-- A listener's latest post on each song; no client role reaches it. The song
-- is no foreign key: a comment on an unknown song is refused by the comment's own.
create table public.comment_posts (
  user_id   uuid not null references auth.users (id) on delete cascade,
  song_id   integer not null,
  posted_at timestamptz not null default now(),
  primary key (user_id, song_id)
);
revoke all on public.comment_posts from anon, authenticated, service_role;
grant select, insert, update, delete on public.comment_posts to service_role;
alter table public.comment_posts enable row level security;

insert into public.comment_posts (user_id, song_id, posted_at)
select c.user_id, c.song_id, max(c.created_at)
from public.comments c
where c.user_id is not null and c.created_at > now() - interval '10 minutes'
group by c.user_id, c.song_id;

-- The name shown is the writer's own account name, whatever the client sent.
create or replace function public.comments_before_insert() returns trigger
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
    -- The listener's records that no longer hold anything back.
    delete from public.comment_posts p
    where p.user_id = new.user_id and p.song_id <> new.song_id and p.posted_at <= now() - interval '10 minutes';
  end if;
  return new;
end
$$;
