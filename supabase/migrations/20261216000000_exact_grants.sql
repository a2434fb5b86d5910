-- Exact rights on every table and procedure so far, whatever the platform
-- grants by default. Projects made before mid-2026 give new public tables,
-- functions and sequences to anon, authenticated and service_role in full;
-- newer ones give new tables nothing; a local database gives functions to
-- PUBLIC only. Each object here starts from nothing and gets what is meant,
-- so every database ends alike.

-- Catalogue: everyone reads it, only the operators (service_role) write it.
revoke all on public.artists, public.songs, public.collections, public.collection_songs, public.themes
  from anon, authenticated, service_role;
grant select on public.artists, public.songs, public.collections, public.collection_songs, public.themes
  to anon, authenticated;
grant select, insert, update, delete on public.artists, public.songs, public.collections, public.collection_songs, public.themes
  to service_role;

-- Listener tables: anon and authenticated were revoked and granted table by
-- table; the service role writes rows and nothing more.
revoke truncate, references, trigger on
  public.favorites, public.follows, public.history, public.playlists, public.playlist_songs,
  public.comments, public.profiles, public.security_qa, public.reset_attempts, public.song_stats, public.plays
from service_role;

-- Procedures of the API, and the statistics rebuild: the operators may call them too.
grant execute on function
  public.feed_public(integer, text, text, text, bigint),
  public.feed_for_me(integer, text, text, text),
  public.log_play(bigint, integer, boolean),
  public.set_security_qa(text, text),
  public.get_security_question(text),
  public.reset_password_by_security(text, text, text),
  public.refresh_song_stats()
to service_role;

-- Helpers and trigger functions belong to the owner alone.
revoke execute on function
  public.keep_count(),
  public.comments_before_insert(),
  public.plays_keep_song_stats(),
  public.song_stats_of(public.plays[]),
  public.heat_exponent(timestamptz),
  public.heat_add(double precision, double precision),
  public.heat_now(double precision, double precision),
  public.feed_jitter(bigint, bigint),
  public.song_popularity(double precision, double precision, integer, double precision)
from public, anon, authenticated, service_role;
