-- Song planets: energy from listening and repeat-one laps (the plays log_play
-- keeps), shares and tips with their daily caps, per listener and per address;
-- the weekly board, whose rank 1 (having listened) is the next week's lord and
-- whose ranks 2 to 6 hold the satellites; the planet's name and declaration;
-- who is on a planet right now, greetings between them, and bottles sent from
-- one planet to another.
--
-- Only planet_energy is readable through the API (the level's total); every
-- other table is reached through the procedures at the end, security definer
-- with an empty search path, which take the caller from the token and decide
-- caps and claims under a row lock, so parallel calls cannot pass them.
-- Each table and function starts with no rights for the API roles and gets
-- what is meant, as in every migration before this one.

-- Clock and time zone -----------------------------------------------------------

-- One row. "A day" and "a week" (from Monday 00:00) are counted in time_zone.
-- clock, when set, stands in for the real time (tests and benchmarks set it as
-- the database owner); address_cap is the energy all accounts calling from one
-- address may gain in a day. No API role can read or write this table.
create table public.planet_settings (
  id          boolean primary key default true check (id),
  time_zone   text not null default 'Asia/Kathmandu'
              check (('2000-01-01 00:00:00+00'::timestamptz at time zone time_zone) is not null),
  clock       timestamptz,
  address_cap integer not null default 1000 check (address_cap >= 0)
);
insert into public.planet_settings default values;

revoke all on public.planet_settings from public, anon, authenticated, service_role;

-- No policies, so no client role reaches the row.
alter table public.planet_settings enable row level security;

-- Helpers ----------------------------------------------------------------------
-- Called from the procedures, so they run with the owner's rights and the
-- procedures' empty search path. The SQL ones keep the caller's search path:
-- a SET clause would keep the planner from inlining them into the procedures'
-- queries, and every name in them is qualified. The PL/pgSQL ones, never
-- inlined, fix theirs.

-- Now, today and the Monday of this week, in the planets' time zone, and
-- when this week began.
create function public.planet_clock(out at timestamptz, out day date, out week date, out week_from timestamptz)
language sql stable
as $$
  select n.at, (n.at at time zone n.zone)::date, date_trunc('week', n.at at time zone n.zone)::date,
         date_trunc('week', n.at at time zone n.zone) at time zone n.zone
  from (select coalesce(s.clock, now()) as at, s.time_zone as zone from public.planet_settings s) n
$$;

-- Seconds of the plays log_play kept for a listener from p_from on, before
-- p_to: the listening the server has seen. 600 of them in a week make a
-- listener whose shares and tips count and who may become a lord.
create function public.planet_listened(p_user uuid, p_from timestamptz, p_to timestamptz) returns bigint
language sql stable
as $$
  select coalesce(sum(p.secs), 0)::bigint from public.plays p
  where p.user_id = p_user and p.played_at >= p_from and p.played_at < p_to
$$;

-- Blanks at either end go, the ideographic and no-break spaces among them.
-- Named by code point: Postgres before 16 reads E'\v' as the letter v.
create function public.planet_trim(p_text text) returns text
language sql immutable parallel safe
as $$ select btrim(p_text, ' ' || chr(9) || chr(10) || chr(11) || chr(12) || chr(13) || chr(160) || chr(12288)) $$;

-- A listener's name as others see it: the profile's name, else the account's
-- user name, full name or name. Never the e-mail address, nor a name holding
-- an at sign; without any, a short form of the user id.
create function public.planet_author(p_user uuid) returns text
language sql stable
as $$
  select coalesce(
    (select left(n.name, 80)
     from auth.users u
     left join public.profiles p on p.user_id = u.id
     cross join lateral (values
       (1, public.planet_trim(p.username)),
       (2, public.planet_trim(u.raw_user_meta_data ->> 'username')),
       (3, public.planet_trim(u.raw_user_meta_data ->> 'full_name')),
       (4, public.planet_trim(u.raw_user_meta_data ->> 'name'))
     ) n(k, name)
     where u.id = p_user and n.name <> '' and strpos(n.name, '@') = 0
     order by n.k
     limit 1),
    '#' || left(p_user::text, 6))
$$;

-- The signed-in caller; without one the call is refused (42501: 401 or 403 through the API).
create function public.planet_caller() returns uuid
language plpgsql stable set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'not_signed_in' using errcode = '42501';
  end if;
  return auth.uid();
end
$$;

-- The song a procedure was asked about, refused clearly when it does not exist.
create function public.planet_song(p_song bigint) returns integer
language plpgsql stable set search_path = ''
as $$
begin
  if p_song is null then
    raise exception 'song_required' using detail = 'p_song must name a song.';
  end if;
  if not exists (select 1 from public.songs s where s.id = p_song) then
    raise exception 'unknown_song' using detail = format('There is no song %s.', p_song);
  end if;
  return p_song::integer;
end
$$;

revoke execute on function
  public.planet_clock(),
  public.planet_listened(uuid, timestamptz, timestamptz),
  public.planet_trim(text),
  public.planet_author(uuid),
  public.planet_caller(),
  public.planet_song(bigint)
from public, anon, authenticated, service_role;

-- Energy -----------------------------------------------------------------------

-- Each song's total, the sum behind the planet's level: one row per song, so
-- the public read answers one row however many listeners gave energy.
create table public.planet_energy (
  song_id    integer primary key references public.songs (id) on delete cascade,
  energy     bigint not null default 0 check (energy >= 0),
  updated_at timestamptz not null default now()
);

revoke all on public.planet_energy from public, anon, authenticated, service_role;
grant select on public.planet_energy to anon, authenticated;
grant select, insert, update, delete on public.planet_energy to service_role;

alter table public.planet_energy enable row level security;
create policy "planet energy is public" on public.planet_energy for select to anon, authenticated
  using (true);

-- The weekly board: each listener's energy on a planet in one week (week is
-- the Monday it starts on) and when they reached it, which breaks ties.
create table public.planet_weekly (
  song_id    integer not null references public.songs (id) on delete cascade,
  week       date not null,
  user_id    uuid not null references auth.users (id) on delete cascade,
  energy     integer not null check (energy >= 0),
  reached_at timestamptz not null,
  primary key (song_id, week, user_id)
);
-- The board in rank order, read from the index with its limit.
create index planet_weekly_rank_idx on public.planet_weekly (song_id, week, energy desc, reached_at, user_id);
create index planet_weekly_user_idx on public.planet_weekly (user_id);

revoke all on public.planet_weekly from public, anon, authenticated, service_role;
grant select, insert, update, delete on public.planet_weekly to service_role;

-- No policies, so no client role reaches a row.
alter table public.planet_weekly enable row level security;

-- What a listener gained today on a planet, per kind, for the daily caps, and
-- when last (the listening minutes must be 50 s apart). Only today's rows
-- matter: a listener's older ones are dropped at their first gain of a day.
create table public.planet_gains (
  user_id   uuid not null references auth.users (id) on delete cascade,
  song_id   integer not null references public.songs (id) on delete cascade,
  day       date not null,
  kind      text not null check (kind in ('listen', 'loop', 'share', 'tip')),
  gained    integer not null check (gained >= 0),
  gained_at timestamptz not null,
  primary key (user_id, song_id, day, kind)
);
create index planet_gains_song_idx on public.planet_gains (song_id);

revoke all on public.planet_gains from public, anon, authenticated, service_role;
grant select, insert, update, delete on public.planet_gains to service_role;

-- No policies, so no client role reaches a row.
alter table public.planet_gains enable row level security;

-- What all the accounts calling from one address (an IPv6 one by its /64)
-- gained today, for the daily cap across accounts. Only today's rows matter.
create table public.planet_address_gains (
  address text not null,
  day     date not null,
  gained  integer not null check (gained >= 0),
  primary key (address, day)
);

revoke all on public.planet_address_gains from public, anon, authenticated, service_role;
grant select, insert, update, delete on public.planet_address_gains to service_role;

-- No policies, so no client role reaches a row.
alter table public.planet_address_gains enable row level security;

-- Gives up to p_units of p_unit energy of one kind to a listener on a planet,
-- as today's caps leave room: p_cap of that kind per listener and planet, and
-- the settings' address_cap per calling address across its accounts. The upserts lock the day's
-- rows, so parallel gains queue and each checks what the one before left.
-- Answers ok, gain and energy (the listener's this week on this planet), or
-- ok false with err capped.
create function public.planet_give(p_uid uuid, p_song integer, p_kind text, p_unit integer, p_units integer, p_cap integer) returns jsonb
language plpgsql set search_path = ''
as $$
declare
  c record;
  v_address text := public.request_caller();
  v_mine integer;
  v_address_gained integer;
  v_gain integer;
  v_energy integer;
begin
  select * into c from public.planet_clock();
  insert into public.planet_gains as g (user_id, song_id, day, kind, gained, gained_at)
  values (p_uid, p_song, c.day, p_kind, 0, c.at)
  on conflict (user_id, song_id, day, kind) do update set gained = g.gained
  returning g.gained into v_mine;
  insert into public.planet_address_gains as a (address, day, gained)
  values (v_address, c.day, 0)
  on conflict (address, day) do update set gained = a.gained
  returning a.gained into v_address_gained;

  v_gain := p_unit * greatest(0, least(p_units, (p_cap - v_mine) / p_unit,
    ((select z.address_cap from public.planet_settings z) - v_address_gained) / p_unit));
  if v_gain = 0 then
    select w.energy into v_energy from public.planet_weekly w
    where w.song_id = p_song and w.week = c.week and w.user_id = p_uid;
    return jsonb_build_object('ok', false, 'err', 'capped', 'gain', 0, 'energy', coalesce(v_energy, 0));
  end if;

  update public.planet_gains g set gained = g.gained + v_gain, gained_at = c.at
  where g.user_id = p_uid and g.song_id = p_song and g.day = c.day and g.kind = p_kind;
  update public.planet_address_gains a set gained = a.gained + v_gain where a.address = v_address and a.day = c.day;
  if v_mine = 0 then
    -- The first gain of this kind today: the listener's and the address's rows of earlier days are done with.
    delete from public.planet_gains g where g.user_id = p_uid and g.day < c.day;
    delete from public.planet_address_gains a where a.address = v_address and a.day < c.day;
  end if;

  insert into public.planet_weekly as w (song_id, week, user_id, energy, reached_at)
  values (p_song, c.week, p_uid, v_gain, c.at)
  on conflict (song_id, week, user_id) do update
    set energy = w.energy + excluded.energy, reached_at = excluded.reached_at
  returning w.energy into v_energy;

  insert into public.planet_energy as e (song_id, energy, updated_at)
  values (p_song, v_gain, c.at)
  on conflict (song_id) do update set energy = e.energy + excluded.energy, updated_at = excluded.updated_at;

  return jsonb_build_object('ok', true, 'gain', v_gain, 'energy', v_energy);
end
$$;
revoke execute on function public.planet_give(uuid, integer, text, integer, integer, integer) from public, anon, authenticated, service_role;

-- Listening and laps as the plays show them: each whole minute of a kept play
-- gives +1 (20 a day per planet), and a completed play that follows the
-- listener's completed play of the same song is a repeat-one lap, +2 (10 a day).
create function public.plays_give_planet_energy() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_before public.plays;
begin
  if new.secs >= 60 then
    perform public.planet_give(new.user_id, new.song_id, 'listen', 1, new.secs / 60, 20);
  end if;
  if new.completed then
    select p.* into v_before from public.plays p
    where p.user_id = new.user_id and p.id <> new.id
    order by p.played_at desc, p.id desc
    limit 1;
    if v_before.song_id = new.song_id and v_before.completed then
      perform public.planet_give(new.user_id, new.song_id, 'loop', 2, 1, 10);
    end if;
  end if;
  return null;
end
$$;
revoke execute on function public.plays_give_planet_energy() from public, anon, authenticated, service_role;

create trigger plays_give_planet_energy after insert on public.plays
  for each row execute function public.plays_give_planet_energy();

-- Ranks of a planet's board in one week, best first; ties go to who reached the energy first.
create function public.planet_ranks(p_song integer, p_week date, p_limit integer)
returns table (rank integer, user_id uuid, energy integer)
language sql stable
as $$
  select (row_number() over (order by w.energy desc, w.reached_at, w.user_id))::integer, w.user_id, w.energy
  from public.planet_weekly w
  where w.song_id = p_song and w.week = p_week
  order by w.energy desc, w.reached_at, w.user_id
  limit p_limit
$$;

-- This week's lord: the best of last week's board who listened 10 minutes
-- that week, so energy alone cannot crown an account.
create function public.planet_lord(p_song integer, p_week date) returns uuid
language sql stable
as $$
  select r.user_id
  from public.planet_ranks(p_song, p_week - 7, 50) r
  cross join public.planet_settings z
  where public.planet_listened(r.user_id, (p_week - 7)::timestamp at time zone z.time_zone, p_week::timestamp at time zone z.time_zone) >= 600
  order by r.rank
  limit 1
$$;

revoke execute on function public.planet_ranks(integer, date, integer), public.planet_lord(integer, date)
from public, anon, authenticated, service_role;

-- Planet record and satellites ---------------------------------------------------

-- Written by the lord. Null means none: the default name, no declaration, the
-- first skin.
create table public.planets (
  song_id     integer primary key references public.songs (id) on delete cascade,
  name        text check (char_length(name) between 1 and 30),
  declaration text check (char_length(declaration) between 1 and 80),
  skin        text check (skin in ('nebula', 'ocean', 'lava', 'aurora', 'gold')),
  updated_at  timestamptz not null default now()
);

revoke all on public.planets from public, anon, authenticated, service_role;
grant select, insert, update, delete on public.planets to service_role;

-- No policies, so no client role reaches a row.
alter table public.planets enable row level security;

-- The message a satellite holder leaves for the week they hold it.
create table public.planet_satellites (
  song_id    integer not null references public.songs (id) on delete cascade,
  week       date not null,
  user_id    uuid not null references auth.users (id) on delete cascade,
  name       text check (char_length(name) between 1 and 40),
  updated_at timestamptz not null,
  primary key (song_id, week, user_id)
);
create index planet_satellites_user_idx on public.planet_satellites (user_id);

revoke all on public.planet_satellites from public, anon, authenticated, service_role;
grant select, insert, update, delete on public.planet_satellites to service_role;

-- No policies, so no client role reaches a row.
alter table public.planet_satellites enable row level security;

-- Presence and greetings ----------------------------------------------------------

-- Who heartbeat on which planet last. One row per listener and planet, moved in
-- place; rows older than a minute are cleared by the heartbeats themselves.
create table public.planet_presence (
  song_id integer not null references public.songs (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  seen_at timestamptz not null,
  primary key (song_id, user_id)
);
create index planet_presence_seen_idx on public.planet_presence (song_id, seen_at desc);
create index planet_presence_user_idx on public.planet_presence (user_id);

revoke all on public.planet_presence from public, anon, authenticated, service_role;
grant select, insert, update, delete on public.planet_presence to service_role;

-- No policies, so no client role reaches a row.
alter table public.planet_presence enable row level security;

-- Whether a listener heartbeat on a planet within the last 60 s: present there.
create function public.planet_present(p_user uuid, p_song integer, p_at timestamptz) returns boolean
language sql stable
as $$
  select exists (
    select 1 from public.planet_presence p
    where p.song_id = p_song and p.user_id = p_user and p.seen_at >= p_at - interval '60 seconds')
$$;
revoke execute on function public.planet_present(uuid, integer, timestamptz) from public, anon, authenticated, service_role;

-- The last greeting from one listener to another: the cooldown's record and,
-- until the greeted listener's next heartbeat, an undelivered notice.
create table public.planet_greetings (
  from_user    uuid not null references auth.users (id) on delete cascade,
  to_user      uuid not null references auth.users (id) on delete cascade,
  song_id      integer not null references public.songs (id) on delete cascade,
  greeted_at   timestamptz not null,
  delivered_at timestamptz,
  primary key (from_user, to_user)
);
create index planet_greetings_to_idx on public.planet_greetings (to_user, greeted_at);
create index planet_greetings_song_idx on public.planet_greetings (song_id);

revoke all on public.planet_greetings from public, anon, authenticated, service_role;
grant select, insert, update, delete on public.planet_greetings to service_role;

-- No policies, so no client role reaches a row.
alter table public.planet_greetings enable row level security;

-- Bottles ------------------------------------------------------------------------

-- day: the sender's day, for the daily number. A claimed bottle keeps its
-- claimed_at even when the claimer's account goes.
create table public.planet_bottles (
  id         bigint generated always as identity primary key,
  from_song  integer not null references public.songs (id) on delete cascade,
  to_song    integer not null references public.songs (id) on delete cascade,
  from_user  uuid not null references auth.users (id) on delete cascade,
  mood       text not null check (char_length(mood) between 1 and 140),
  day        date not null,
  created_at timestamptz not null,
  claimed_by uuid references auth.users (id) on delete set null,
  claimed_at timestamptz
);
create index planet_bottles_waiting_idx on public.planet_bottles (to_song, created_at desc) where claimed_at is null;
-- The waiting ones' index cannot serve the cascade when a song goes.
create index planet_bottles_to_song_idx on public.planet_bottles (to_song);
create index planet_bottles_sender_idx on public.planet_bottles (from_user, day);
create index planet_bottles_from_song_idx on public.planet_bottles (from_song);
create index planet_bottles_claimer_idx on public.planet_bottles (claimed_by, claimed_at) where claimed_by is not null;

revoke all on public.planet_bottles from public, anon, authenticated, service_role;
grant select, insert, update, delete on public.planet_bottles to service_role;
-- Identity columns draw from their sequences without any right on them.
revoke all on sequence public.planet_bottles_id_seq from public, anon, authenticated, service_role;

-- No policies, so no client role reaches a row.
alter table public.planet_bottles enable row level security;

-- Procedures -----------------------------------------------------------------------

-- The planet as its screen shows it; `my` only for a signed-in caller.
create function public.get_planet_state(p_song bigint default null) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_song integer;
  c record;
  v_lord uuid;
  v_state jsonb;
begin
  v_song := public.planet_song(p_song);
  select * into c from public.planet_clock();
  v_lord := public.planet_lord(v_song, c.week);

  with board as materialized (
    select r.rank, r.user_id, r.energy, public.planet_author(r.user_id) as author
    from public.planet_ranks(v_song, c.week, 50) r
  ),
  waiting as (
    select b.id, s.title, b.from_user, b.created_at
    from public.planet_bottles b
    join public.songs s on s.id = b.from_song
    where b.to_song = v_song and b.claimed_at is null and b.from_user is distinct from v_uid
    order by b.created_at desc, b.id desc
    limit 50
  )
  select jsonb_build_object(
    'planet', jsonb_build_object('name', p.name, 'declaration', p.declaration, 'skin', p.skin),
    'lord', case when v_lord is null then null else jsonb_build_object('author', public.planet_author(v_lord)) end,
    'top', coalesce((
      select jsonb_agg(jsonb_build_object('user_id', b.user_id, 'author', b.author, 'energy', b.energy) order by b.rank)
      from board b), '[]'::jsonb),
    'satellites', coalesce((
      select jsonb_agg(jsonb_build_object('slot', b.rank - 1, 'author', b.author, 'name', st.name) order by b.rank)
      from board b
      left join public.planet_satellites st on st.song_id = v_song and st.week = c.week and st.user_id = b.user_id
      where b.rank between 2 and 6), '[]'::jsonb),
    'bottles', coalesce((
      select jsonb_agg(jsonb_build_object('id', w.id, 'from_song_title', w.title, 'from_name', public.planet_author(w.from_user))
                       order by w.created_at desc, w.id desc)
      from waiting w), '[]'::jsonb))
  into v_state
  from (select 1) one
  left join public.planets p on p.song_id = v_song;

  if v_uid is not null then
    v_state := v_state || jsonb_build_object('my', jsonb_build_object(
      'is_lord', v_lord is not distinct from v_uid,
      'energy', coalesce((select w.energy from public.planet_weekly w
                          where w.song_id = v_song and w.week = c.week and w.user_id = v_uid), 0)));
  end if;
  return v_state;
end
$$;
revoke execute on function public.get_planet_state(bigint) from public, anon, authenticated, service_role;
grant execute on function public.get_planet_state(bigint) to anon, authenticated, service_role;

-- Energy a listener reports: share +10 once a day and tip +5 once a day, per
-- listener and planet, and only from a listener who listened 10 minutes this
-- week (err not_listened). Listening and laps come from the plays themselves
-- (plays_give_planet_energy): reported here they gain nothing (err
-- from_plays). Answers ok, gain, energy (the caller's this week on this
-- planet) and, when nothing was gained, err.
create function public.add_planet_energy(p_song bigint default null, p_kind text default null) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := public.planet_caller();
  v_song integer;
  c record;
  v_amount integer;
  v_energy integer;
begin
  v_song := public.planet_song(p_song);
  select k.amount into v_amount
  from (values ('listen', 0), ('loop', 0), ('share', 10), ('tip', 5)) k(kind, amount)
  where k.kind = p_kind;
  if not found then
    raise exception 'unknown_kind' using detail = 'p_kind must be listen, loop, share or tip.';
  end if;
  select * into c from public.planet_clock();
  if v_amount = 0 or public.planet_listened(v_uid, c.week_from, 'infinity') < 600 then
    select w.energy into v_energy from public.planet_weekly w
    where w.song_id = v_song and w.week = c.week and w.user_id = v_uid;
    return jsonb_build_object('ok', false, 'err', case when v_amount = 0 then 'from_plays' else 'not_listened' end,
                              'gain', 0, 'energy', coalesce(v_energy, 0));
  end if;
  return public.planet_give(v_uid, v_song, p_kind, v_amount, 1, v_amount);
end
$$;
revoke execute on function public.add_planet_energy(bigint, text) from public, anon, authenticated, service_role;
grant execute on function public.add_planet_energy(bigint, text) to authenticated, service_role;

-- The lord's name (up to 30 characters) or declaration (up to 80); empty
-- clears it, longer is refused. ok false for anyone but this week's lord.
create function public.planet_update(p_song bigint default null, p_field text default null, p_value text default null) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := public.planet_caller();
  v_song integer;
  v_value text := coalesce(public.planet_trim(p_value), '');
  v_max integer := case p_field when 'name' then 30 when 'declaration' then 80 end;
  c record;
begin
  v_song := public.planet_song(p_song);
  if v_max is null then
    raise exception 'unknown_field' using detail = 'p_field must be name or declaration.';
  end if;
  if char_length(v_value) > v_max then
    raise exception 'too_long' using detail = format('The %s holds at most %s characters.', p_field, v_max);
  end if;
  select * into c from public.planet_clock();
  if public.planet_lord(v_song, c.week) is distinct from v_uid then
    return jsonb_build_object('ok', false);
  end if;

  insert into public.planets as p (song_id, name, declaration, updated_at)
  values (
    v_song,
    case when p_field = 'name' then nullif(v_value, '') end,
    case when p_field = 'declaration' then nullif(v_value, '') end,
    c.at)
  on conflict (song_id) do update set
    name = case when p_field = 'name' then excluded.name else p.name end,
    declaration = case when p_field = 'declaration' then excluded.declaration else p.declaration end,
    updated_at = excluded.updated_at;
  return jsonb_build_object('ok', true);
end
$$;
revoke execute on function public.planet_update(bigint, text, text) from public, anon, authenticated, service_role;
grant execute on function public.planet_update(bigint, text, text) to authenticated, service_role;

-- A satellite holder's message (up to 40 characters; empty clears it). ok
-- false unless the caller is rank 2 to 6 of this week's board.
create function public.name_satellite(p_song bigint default null, p_name text default null) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := public.planet_caller();
  v_song integer;
  v_name text := coalesce(public.planet_trim(p_name), '');
  c record;
begin
  v_song := public.planet_song(p_song);
  if char_length(v_name) > 40 then
    raise exception 'too_long' using detail = 'A satellite message holds at most 40 characters.';
  end if;
  select * into c from public.planet_clock();
  if not exists (select 1 from public.planet_ranks(v_song, c.week, 6) r where r.user_id = v_uid and r.rank >= 2) then
    return jsonb_build_object('ok', false);
  end if;

  insert into public.planet_satellites as s (song_id, week, user_id, name, updated_at)
  values (v_song, c.week, v_uid, nullif(v_name, ''), c.at)
  on conflict (song_id, week, user_id) do update set name = excluded.name, updated_at = excluded.updated_at;
  return jsonb_build_object('ok', true);
end
$$;
revoke execute on function public.name_satellite(bigint, text) from public, anon, authenticated, service_role;
grant execute on function public.name_satellite(bigint, text) to authenticated, service_role;

-- Records the signed-in caller on the planet and answers `others`, the other
-- listeners seen there within 60 s (most recent first, at most 20), and for a
-- signed-in caller `greets`, the greetings not yet delivered, oldest first,
-- each delivered once.
create function public.planet_heartbeat(p_song bigint default null) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_song integer;
  c record;
  v_reply jsonb;
begin
  v_song := public.planet_song(p_song);
  select * into c from public.planet_clock();

  if v_uid is not null then
    -- A listener is on one planet at a time: their heartbeats take turns, and
    -- each one moves them here from wherever they were.
    perform pg_advisory_xact_lock(hashtext('public.planet_presence'), hashtext(v_uid::text));
    delete from public.planet_presence p where p.user_id = v_uid and p.song_id <> v_song;
    insert into public.planet_presence as p (song_id, user_id, seen_at)
    values (v_song, v_uid, c.at)
    on conflict (song_id, user_id) do update set seen_at = excluded.seen_at;
  end if;
  -- Listeners gone from this planet; rows another heartbeat is clearing are left to it.
  delete from public.planet_presence p
  where (p.song_id, p.user_id) in (
    select q.song_id, q.user_id from public.planet_presence q
    where q.song_id = v_song and q.seen_at < c.at - interval '60 seconds'
    for update skip locked);

  select jsonb_build_object('others', coalesce(
    jsonb_agg(jsonb_build_object('user_id', o.user_id, 'author', public.planet_author(o.user_id)) order by o.seen_at desc, o.user_id),
    '[]'::jsonb))
  into v_reply
  from (
    select p.user_id, p.seen_at from public.planet_presence p
    where p.song_id = v_song and p.seen_at >= c.at - interval '60 seconds' and p.user_id is distinct from v_uid
    order by p.seen_at desc, p.user_id
    limit 20
  ) o;

  if v_uid is not null then
    with delivered as (
      update public.planet_greetings g set delivered_at = c.at
      where g.to_user = v_uid and g.delivered_at is null
      returning g.from_user, g.greeted_at
    )
    select v_reply || jsonb_build_object('greets', coalesce(
      jsonb_agg(jsonb_build_object('from_name', public.planet_author(d.from_user)) order by d.greeted_at, d.from_user),
      '[]'::jsonb))
    into v_reply
    from delivered d;
    -- Delivered greetings past the cooldown hold nothing any more.
    delete from public.planet_greetings g
    where g.to_user = v_uid and g.delivered_at is not null and g.greeted_at <= c.at - interval '10 minutes';
  end if;
  return v_reply;
end
$$;
revoke execute on function public.planet_heartbeat(bigint) from public, anon, authenticated, service_role;
grant execute on function public.planet_heartbeat(bigint) to anon, authenticated, service_role;

-- A wave to a listener present on this planet (seen within 60 s), not oneself,
-- from a caller present there too. ok false when the caller waved to them
-- within the last 10 minutes.
create function public.planet_greet(p_song bigint default null, p_to uuid default null) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := public.planet_caller();
  v_song integer;
  c record;
begin
  v_song := public.planet_song(p_song);
  if p_to is null then
    raise exception 'listener_required' using detail = 'p_to must name a listener.';
  end if;
  if p_to = v_uid then
    raise exception 'greeting_self' using detail = 'A listener cannot greet themselves.';
  end if;
  select * into c from public.planet_clock();
  if not public.planet_present(p_to, v_song, c.at) then
    raise exception 'not_present' using detail = 'That listener is not on this planet now.';
  end if;
  if not public.planet_present(v_uid, v_song, c.at) then
    raise exception 'not_on_planet' using detail = 'Only a listener on this planet now may greet there.';
  end if;

  -- The pair's row is locked by the upsert: of parallel greetings one passes.
  insert into public.planet_greetings as g (from_user, to_user, song_id, greeted_at, delivered_at)
  values (v_uid, p_to, v_song, c.at, null)
  on conflict (from_user, to_user) do update
    set song_id = excluded.song_id, greeted_at = excluded.greeted_at, delivered_at = null
    where g.greeted_at <= excluded.greeted_at - interval '10 minutes';
  return jsonb_build_object('ok', found);
end
$$;
revoke execute on function public.planet_greet(bigint, uuid) from public, anon, authenticated, service_role;
grant execute on function public.planet_greet(bigint, uuid) to authenticated, service_role;

-- A mood (trimmed, 1 to 140 characters) sent from this planet to a random
-- other song's planet; three a day per listener (err capped). Answers ok and
-- to_title.
create function public.send_bottle(p_song bigint default null, p_mood text default null) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := public.planet_caller();
  v_song integer;
  v_mood text := public.planet_trim(p_mood);
  c record;
  v_others bigint;
  v_to integer;
  v_title text;
begin
  v_song := public.planet_song(p_song);
  if v_mood is null or char_length(v_mood) not between 1 and 140 then
    raise exception 'bad_mood' using detail = 'The mood must hold 1 to 140 characters.';
  end if;
  select * into c from public.planet_clock();

  -- One listener's sends are counted one at a time, so parallel ones cannot pass the number.
  perform pg_advisory_xact_lock(hashtext('public.planet_bottles'), hashtext(v_uid::text));
  if (select count(*) from public.planet_bottles b where b.from_user = v_uid and b.day = c.day) >= 3 then
    return jsonb_build_object('ok', false, 'err', 'capped');
  end if;

  select count(*) into v_others from public.songs s where s.id <> v_song;
  if v_others = 0 then
    raise exception 'no_other_planet' using detail = 'There is no other song for the bottle to land on.';
  end if;
  select s.id, s.title into v_to, v_title
  from public.songs s
  where s.id <> v_song
  order by s.id
  offset floor(random() * v_others)::bigint
  limit 1;

  insert into public.planet_bottles (from_song, to_song, from_user, mood, day, created_at)
  values (v_song, v_to, v_uid, v_mood, c.day, c.at);
  return jsonb_build_object('ok', true, 'to_title', v_title);
end
$$;
revoke execute on function public.send_bottle(bigint, text) from public, anon, authenticated, service_role;
grant execute on function public.send_bottle(bigint, text) to authenticated, service_role;

-- Claims a bottle: the first claimant gets ok true with mood, from_song_title
-- and from_name; after that ok false with err claimed. A listener's own bottle
-- is not theirs to claim (err own_bottle). Only a listener on the planet the
-- bottle waits on (a heartbeat there within 60 s) may claim it: ids are
-- sequential, and a claim from anywhere would read every bottle in turn. Ten
-- claims a day per listener (err capped), so one account cannot empty every
-- planet's bottles.
create function public.open_bottle(p_id bigint default null) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_uid uuid := public.planet_caller();
  c record;
  v_bottle public.planet_bottles;
  v_to integer;
  v_from uuid;
begin
  if p_id is null then
    raise exception 'bottle_required' using detail = 'p_id must name a bottle.';
  end if;
  select * into c from public.planet_clock();
  select b.to_song, b.from_user into v_to, v_from from public.planet_bottles b where b.id = p_id;
  if not found then
    raise exception 'unknown_bottle' using detail = format('There is no bottle %s.', p_id);
  end if;
  if not public.planet_present(v_uid, v_to, c.at) then
    raise exception 'not_on_planet' using detail = 'Only a listener on the planet the bottle waits on may open it.';
  end if;

  -- One listener's claims are counted one at a time, so parallel ones cannot pass the number.
  perform pg_advisory_xact_lock(hashtext('public.planet_bottles.claims'), hashtext(v_uid::text));
  if (select count(*) from public.planet_bottles b
      where b.claimed_by = v_uid
        and b.claimed_at >= (select c.day::timestamp at time zone s.time_zone from public.planet_settings s)) >= 10 then
    return jsonb_build_object('ok', false, 'err', 'capped');
  end if;

  -- Parallel claims queue on the row; once it is claimed the others no longer match.
  update public.planet_bottles b set claimed_by = v_uid, claimed_at = c.at
  where b.id = p_id and b.claimed_at is null and b.from_user <> v_uid
  returning b.* into v_bottle;
  if found then
    return jsonb_build_object(
      'ok', true,
      'mood', v_bottle.mood,
      'from_song_title', (select s.title from public.songs s where s.id = v_bottle.from_song),
      'from_name', public.planet_author(v_bottle.from_user));
  end if;

  return jsonb_build_object('ok', false, 'err', case when v_from = v_uid then 'own_bottle' else 'claimed' end);
end
$$;
revoke execute on function public.open_bottle(bigint) from public, anon, authenticated, service_role;
grant execute on function public.open_bottle(bigint) to authenticated, service_role;
