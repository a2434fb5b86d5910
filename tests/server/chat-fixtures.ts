// A small chat schema of the ordinary shape apps put behind the REST API:
// users with a one-to-one bio, channels, members through a join table,
// messages with two keys to users, a jsonb and a tsvector column and a range,
// computed fields and relationships, notes that row-level security keeps to
// their owner, a self-referencing folder tree, an updatable view over
// messages and a function answering its rows, functions with unnamed and
// overloaded parameters, columns whose names need quotes, a table with
// defaults (one its type's) and an identity, and a second schema with a table of its own.
export const ALICE = '00000000-0000-4000-8000-00000000000a';
/**
 * The ids stand in users.auth_id and in notes.owner, and the policy on notes compares auth.uid()
 * with owner. A caller signed in as ALICE therefore sees note 1 only, and one signed in as BOB
 * sees notes 2 and 3. Note 2 belongs to user 1 through user_id but to BOB through owner, so
 * following the foreign key and passing the policy give different answers. Carol and Dave have no
 * auth_id; the unique constraint allows that, since nulls do not collide.
 */
export const BOB = '00000000-0000-4000-8000-00000000000b';

/**
 * Needs a database that already has auth.uid() and the roles anon and authenticated, and can be
 * applied once: nothing is created with "if not exists". Order matters, since tables precede the
 * rows, functions and views that refer to them. Row values are chosen to tell cases apart: message
 * 4 has null meta, message 2 an empty tags array, and messages 3 and 5 no tags key; Carol has no
 * last name, so full_name gives null for her; channel 3 has no owner, members or messages.
 * Changing a row or a grant changes the answers callers get.
 */
export const CHAT_SQL = `
  create table public.users (
    id         int primary key,
    name       text not null,
    first_name text,
    last_name  text,
    auth_id    uuid unique
  );
  create table public.bios (
    user_id int primary key references public.users (id),
    bio     text
  );
  create table public.channels (
    id       int primary key,
    name     text not null,
    owner_id int references public.users (id),
    slots    int4range
  );
  create table public.channel_members (
    channel_id int references public.channels (id),
    user_id    int references public.users (id),
    role       text not null,
    primary key (channel_id, user_id)
  );
  create table public.messages (
    id         int primary key,
    channel_id int not null references public.channels (id),
    author_id  int not null constraint messages_author_fkey references public.users (id),
    editor_id  int constraint messages_editor_fkey references public.users (id),
    body       text not null,
    meta       jsonb,
    search     tsvector generated always as (to_tsvector('english', body)) stored
  );
  create table public.notes (
    id      int primary key,
    user_id int not null references public.users (id),
    owner   uuid not null,
    body    text not null
  );

  insert into public.users values
    (1, 'alice', 'Alice', 'Arden', '${ALICE}'),
    (2, 'bob', 'Bob', 'Baker', '${BOB}'),
    (3, 'carol', 'Carol', null, null),
    (4, 'dave', 'Dave', 'Dunn', null);
  insert into public.bios values (1, 'sings'), (2, null);
  insert into public.channels values
    (1, 'general', 1, '[1,10)'),
    (2, 'random', 2, '[10,20)'),
    (3, 'empty', null, null);
  insert into public.channel_members values
    (1, 1, 'owner'), (1, 2, 'member'), (1, 3, 'member'), (2, 2, 'owner'), (2, 4, 'member');
  insert into public.messages (id, channel_id, author_id, editor_id, body, meta) values
    (1, 1, 1, null, 'hello world', '{"lang": "en", "tags": ["greeting"], "score": 3, "reply": {"to": 2}}'),
    (2, 1, 2, 1, 'the cats are running', '{"lang": "en", "tags": [], "score": 7}'),
    (3, 1, 1, null, 'Namaste, friends', '{"lang": "ne", "score": 5, "reply": {"to": 1}}'),
    (4, 2, 2, 2, 'a quiet random place', null),
    (5, 2, 4, null, 'running late, cats waiting', '{"lang": "en", "score": 1}');
  insert into public.notes values
    (1, 1, '${ALICE}', 'alice''s note'),
    (2, 1, '${BOB}', 'bob about alice'),
    (3, 2, '${BOB}', 'bob''s own note');

  create function public.full_name(public.users) returns text language sql stable
    as $$ select $1.first_name || ' ' || $1.last_name $$;
  create function public.preview(public.messages) returns text language sql immutable
    as $$ select left($1.body, 5) $$;
  create function public.recent_messages(public.users) returns setof public.messages language sql stable
    as $$ select * from public.messages m where m.author_id = $1.id order by m.id desc limit 2 $$;
  create function public.latest(public.channels) returns setof public.messages rows 1 language sql stable
    as $$ select * from public.messages m where m.channel_id = $1.id order by m.id desc limit 1 $$;
  create function public.channel_messages(p_channel int) returns setof public.messages language sql stable
    as $$ select * from public.messages m where m.channel_id = p_channel $$;

  alter table public.notes enable row level security;
  create policy "notes are their owner's" on public.notes for select to authenticated
    using ((select auth.uid()) = owner);
  grant select on public.users, public.bios, public.channels, public.channel_members, public.messages, public.notes to anon, authenticated;
  grant insert, update, delete on public.messages to authenticated;

  create table public.folders (
    id        int primary key,
    name      text not null,
    parent_id int constraint folders_parent_fkey references public.folders (id)
  );
  insert into public.folders values (1, 'root', null), (2, 'songs', 1), (3, 'albums', 1), (4, 'live', 3);

  create view public.recent_messages as
    select id, channel_id, author_id as writer_id, body from public.messages where id >= 2;
  create view public.recent_bodies as select id as message_id, writer_id, body from public.recent_messages;
  create function public.channel_recent(p_channel int) returns setof public.recent_messages language sql stable
    as $$ select * from public.recent_messages r where r.channel_id = p_channel $$;

  create function public.kind_of(integer) returns text language sql immutable as $$ select 'integer' $$;
  create function public.kind_of(text) returns text language sql immutable as $$ select 'text:' || $1 $$;
  create function public.kind_of(boolean) returns text language sql immutable as $$ select 'boolean' $$;
  create function public.doubled(integer) returns int language sql immutable as $$ select $1 * 2 $$;
  create function public.shout(text) returns text language sql immutable as $$ select upper($1) $$;
  create function public.bumped(integer default 41) returns int language sql immutable as $$ select $1 + 1 $$;
  create function public.size_of(bytea) returns int language sql immutable as $$ select length($1) $$;

  create table public.labels (
    id           int primary key,
    "first name" text,
    "my col"     int,
    "say ""hi""" text,
    "a.b"        text
  );
  insert into public.labels values (1, 'Ama', 10, 'namaste', 'dot'), (2, 'Bishal', 20, null, 'dots'), (3, 'Chiri', 30, 'hey', null);

  create domain public.ticket_rank as int default 3;
  create table public.tickets (
    id    int generated by default as identity primary key,
    code  text not null default 'none',
    seat  int default 7,
    note  text,
    rank  public.ticket_rank
  );

  grant select on public.folders, public.recent_messages, public.recent_bodies, public.labels, public.tickets to anon, authenticated;
  grant insert, update on public.tickets to anon, authenticated;
  grant insert on public.labels to authenticated;
  grant update on public.recent_messages to authenticated;

  create schema reports;
  create table reports.daily (id int primary key, day date not null, total int not null);
  insert into reports.daily values (1, '2026-01-01', 10), (2, '2026-01-02', 25);
  create function reports.total_of(p_day date) returns int language sql stable
    as $$ select total from reports.daily where day = p_day $$;
  grant usage on schema reports to anon, authenticated;
  grant select on reports.daily to anon, authenticated;
  grant insert on reports.daily to authenticated;
`;
