// The one planet call the page makes before the planet screen is ever opened:
// energy for a listening minute, a repeat-one lap or a share. The rest of the
// planet's calls load with the screen (planet.ts).
import { isBoolean, isNumber, isString, orNull, record } from './check';
import { ApiError, checkedJSON } from './http';
import type { Check } from './check';

export type EnergyKind = 'tip' | 'listen' | 'loop' | 'share';

export interface EnergyReply {
  ok?: boolean;
  /** The energy added. */
  gain?: number;
  /** The user's energy on this planet afterwards. */
  energy?: number;
  /** "capped" when today's cap for the kind is reached. */
  err?: string | null;
}

const isEnergyReply = record<EnergyReply>({ ok: isBoolean, gain: isNumber, energy: isNumber, err: orNull(isString) }, []);

/** A 404 from a planet procedure: the planet engine is not deployed on this backend. */
export const isNoEngine = (err: unknown): boolean => err instanceof ApiError && err.status === 404;

/**
 * A planet procedure, signed in. A refusal fails with its status (404: no
 * engine); a reply out of shape fails too; an empty reply answers an empty record.
 */
export async function planetRpc<T extends object>(name: string, body: object, check: Check<T>): Promise<Partial<T>> {
  return (await checkedJSON(`/rest/v1/rpc/${name}`, check, { method: 'POST', body: JSON.stringify(body) })) ?? {};
}

export const addPlanetEnergy = (songId: number, kind: EnergyKind): Promise<EnergyReply> =>
  planetRpc('add_planet_energy', { p_song: songId, p_kind: kind }, isEnergyReply);
