-- The public bucket "music" that serves the songs' audio (folder audio/) and
-- covers (folder covers/), wherever the database has Supabase Storage: hosted
-- projects and the local backend, which makes the same storage schema before
-- the migrations run. A plain Postgres without it is left alone.
do $$
begin
  if to_regclass('storage.buckets') is not null then
    execute $sql$
      insert into storage.buckets (id, name, public) values ('music', 'music', true)
      on conflict (id) do update set public = true
    $sql$;
  end if;
end
$$;
