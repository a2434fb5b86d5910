-- The public bucket "music" that serves the songs' audio (folder audio/),
-- wherever the database has Supabase Storage. The local backend serves its
-- buckets from a folder and has no storage schema; there this does nothing.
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
