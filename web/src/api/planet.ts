// The Song Planet's calls: its procedures (signed in, through planetRpc) and
// the public read of a song's energy rows. Every field of a reply may be
// missing or null; the checks only make sure what is there has its type.
import { isBoolean, isInteger, isNumber, isString, listOf, orNull, record } from './check';
import { anonFetch, checkedBody } from './http';
import { planetRpc } from './planet-energy';

export { addPlanetEnergy, isNoEngine, type EnergyKind, type EnergyReply } from './planet-energy';

type Text = string | null;
const text = orNull(isString);

export interface PlanetRecord {
  name?: Text;
  declaration?: Text;
  skin?: Text;
}

export interface BoardEntry {
  user_id: string;
  author?: Text;
  energy?: number | null;
}

export interface Satellite {
  /** 1 to 5; slot s belongs to weekly rank s + 1. */
  slot: number;
  author?: Text;
  /** The owner's message. */
  name?: Text;
}

export interface WaitingBottle {
  id: number;
  from_song_title?: Text;
  from_name?: Text;
}

export interface PlanetState {
  planet?: PlanetRecord | null;
  lord?: { author?: Text } | null;
  my?: { is_lord?: boolean | null; energy?: number | null } | null;
  /** The weekly board, rank 1 first. */
  top?: BoardEntry[] | null;
  satellites?: Satellite[] | null;
  bottles?: WaitingBottle[] | null;
}

export interface PresentListener {
  user_id: string;
  author?: Text;
}

export interface Heartbeat {
  others?: PresentListener[] | null;
  greets?: { from_name?: Text }[] | null;
}

export interface OkReply {
  ok?: boolean;
}

export interface SentBottle extends OkReply {
  /** The title of the song whose planet received it. */
  to_title?: Text;
  err?: Text;
}

export interface OpenedBottle extends OkReply {
  mood?: Text;
  from_song_title?: Text;
  from_name?: Text;
  /** "capped" when the listener's claims of the day are used up. */
  err?: Text;
}

const isPlanetState = record<PlanetState>(
  {
    planet: orNull(record<PlanetRecord>({ name: text, declaration: text, skin: text }, [])),
    lord: orNull(record<{ author?: Text }>({ author: text }, [])),
    my: orNull(record<NonNullable<PlanetState['my']>>({ is_lord: orNull(isBoolean), energy: orNull(isNumber) }, [])),
    top: orNull(listOf(record<BoardEntry>({ user_id: isString, author: text, energy: orNull(isNumber) }, ['user_id']))),
    satellites: orNull(listOf(record<Satellite>({ slot: isInteger, author: text, name: text }, ['slot']))),
    bottles: orNull(listOf(record<WaitingBottle>({ id: isInteger, from_song_title: text, from_name: text }, ['id']))),
  },
  [],
);

const isHeartbeat = record<Heartbeat>(
  {
    others: orNull(listOf(record<PresentListener>({ user_id: isString, author: text }, ['user_id']))),
    greets: orNull(listOf(record<{ from_name?: Text }>({ from_name: text }, []))),
  },
  [],
);

const isOkReply = record<OkReply>({ ok: isBoolean }, []);
const isSentBottle = record<SentBottle>({ ok: isBoolean, to_title: text, err: text }, []);
const isOpenedBottle = record<OpenedBottle>({ ok: isBoolean, mood: text, from_song_title: text, from_name: text, err: text }, []);
const isEnergyRows = listOf(record<{ energy?: number | null }>({ energy: orNull(isNumber) }, []));

export const getPlanetState = (songId: number): Promise<PlanetState> => planetRpc('get_planet_state', { p_song: songId }, isPlanetState);

export const planetHeartbeat = (songId: number): Promise<Heartbeat> => planetRpc('planet_heartbeat', { p_song: songId }, isHeartbeat);

export const nameSatellite = (songId: number, message: string): Promise<OkReply> =>
  planetRpc('name_satellite', { p_song: songId, p_name: message }, isOkReply);

export const planetUpdate = (songId: number, field: 'name' | 'declaration', value: string): Promise<OkReply> =>
  planetRpc('planet_update', { p_song: songId, p_field: field, p_value: value }, isOkReply);

export const planetGreet = (songId: number, to: string): Promise<OkReply> => planetRpc('planet_greet', { p_song: songId, p_to: to }, isOkReply);

export const sendBottle = (songId: number, mood: string): Promise<SentBottle> =>
  planetRpc('send_bottle', { p_song: songId, p_mood: mood }, isSentBottle);

export const openBottle = (bottleId: number): Promise<OpenedBottle> => planetRpc('open_bottle', { p_id: bottleId }, isOpenedBottle);

/**
 * The song's total energy from its public rows. A refusal counts as no rows;
 * a network failure or a reply out of shape rejects.
 */
export async function fetchTotal(songId: number): Promise<number> {
  const res = await anonFetch(`/rest/v1/planet_energy?song_id=eq.${songId}&select=energy`);
  if (!res.ok) return 0;
  const rows = await checkedBody(res, isEnergyRows);
  if (!rows) throw new Error('unexpected reply');
  return rows.reduce((sum, row) => sum + (row.energy ?? 0), 0);
}
