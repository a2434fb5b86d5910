// The planet screen's state, one record for the module. Every open starts a
// new visit; a reply that comes back for an earlier visit (the screen closed
// or shows another song by now) is dropped by its caller.
import type { PlanetState, PresentListener } from '../api/planet';
import { currentUser } from '../api/session';
import type { Song } from '../api/types';
import { t } from '../i18n';
import { viewGuard } from '../util/view-guard';
import { LEVELS, titleTail, type Level } from './rules';

export type PlanetSong = Song & { id: number };

export const pl: {
  /** The song on screen; close leaves it in place. */
  song: PlanetSong | null;
  state: PlanetState | null;
  others: PresentListener[];
  total: number;
  level: Level;
  open: boolean;
} = { song: null, state: null, others: [], total: 0, level: LEVELS[0], open: false };

const visits = viewGuard();

/** Starts a visit of `song` from an empty state. */
export function beginVisit(song: PlanetSong): void {
  pl.song = song;
  pl.state = null;
  pl.others = [];
  pl.total = 0;
  pl.level = LEVELS[0];
  pl.open = true;
  visits.change();
}

export function endVisit(): void {
  pl.open = false;
  visits.change();
}

/** The current visit, held across a call and compared afterwards with `stillOn`. */
export const visitNow = (): number => visits.token();
export const stillOn = (visit: number): boolean => visits.current(visit);

/** The signed-in user's place on this week's board, 1-based, or null. */
export function myRank(): number | null {
  const id = currentUser()?.id;
  const at = id === undefined ? -1 : (pl.state?.top ?? []).findIndex((e) => e.user_id === id);
  return at < 0 ? null : at + 1;
}

export const isLord = (): boolean => pl.state?.my?.is_lord === true;

/** The lord's name for the planet, else the default made from the song's title. */
export function planetName(): string {
  return pl.state?.planet?.name || t('pl.defaultName', { title: titleTail(pl.song?.title ?? '') });
}

let redrawer: () => void = () => undefined;

/** What draws the screen from the state (the head and everything under it); set once the screen is built. */
export function setRedraw(draw: () => void): void {
  redrawer = draw;
}

/** Draws the screen again from the current state. */
export const redraw = (): void => redrawer();
