-- Exact rights on the planet's tables and procedures, as on everything
-- before them: the platform's default grants give the service role more
-- than it is meant to have, and a local database gives it nothing.

revoke truncate, references, trigger on
  public.planet_energy, public.planet_weekly, public.planet_gains, public.planets,
  public.planet_satellites, public.planet_presence, public.planet_greetings, public.planet_bottles
from service_role;

grant execute on function
  public.get_planet_state(bigint),
  public.add_planet_energy(bigint, text),
  public.planet_update(bigint, text, text),
  public.name_satellite(bigint, text),
  public.planet_heartbeat(bigint),
  public.planet_greet(bigint, uuid),
  public.send_bottle(bigint, text),
  public.open_bottle(bigint)
to service_role;

revoke execute on function
  public.planet_clock(),
  public.planet_trim(text),
  public.planet_author(uuid),
  public.planet_caller(),
  public.planet_song(bigint),
  public.planet_ranks(integer, date, integer),
  public.planet_lord(integer, date)
from public, anon, authenticated, service_role;
