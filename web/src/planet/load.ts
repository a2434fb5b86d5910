// The planet's figures from the backend: its state, its total energy and the
// level it gives, energy gained on the screen and the presence heartbeat.
import { addPlanetEnergy, fetchTotal, getPlanetState, isNoEngine, planetHeartbeat, type EnergyKind, type EnergyReply } from '../api/planet';
import { currentUser } from '../api/session';
import { t } from '../i18n';
import { readKey, writeKey } from '../util/storage';
import { el } from './dom';
import { floatEnergy, renderLevel, setLevel } from './level';
import { applyHeartbeat } from './meet';
import { pl, redraw, stillOn, visitNow } from './model';
import { levelFor, type Level } from './rules';
import { showSheet } from './sheet';
import { toast } from './toast';

const levelKey = (songId: number): string => `mr_pl_lv_${songId}`;

const rememberLevel = (songId: number, level: Level): void => void writeKey(levelKey(songId), String(level.n));

/** The state of the planet on screen; a failure keeps what the screen shows. */
export async function loadState(): Promise<void> {
  const song = pl.song;
  if (!song) return;
  const visit = visitNow();
  try {
    const state = await getPlanetState(song.id);
    if (!stillOn(visit)) return;
    pl.state = state;
    redraw();
  } catch (err) {
    if (!stillOn(visit)) return;
    if (isNoEngine(err)) showSheet(t('pl.title'), el('p', 'pl-hint pl-notice', t('pl.noEngine')));
    else toast(t('mine.loadFail'));
  }
}

/** The total from the public rows and the level it gives, announced when this device has not seen it yet. */
export async function loadTotal(): Promise<void> {
  const song = pl.song;
  if (!song) return;
  const visit = visitNow();
  let total: number;
  try {
    total = await fetchTotal(song.id);
  } catch {
    return;
  }
  if (!stillOn(visit)) return;
  pl.total = total;
  const level = levelFor(total);
  const stored = readKey(levelKey(song.id));
  // A stored value that is not a number never counts as lower.
  const seen = stored === null ? 1 : parseInt(stored, 10);
  setLevel(level);
  if (level.n > seen) toast(t('pl.levelUp', { name: t(level.name) }));
  rememberLevel(song.id, level);
}

/** Energy of `kind` for the planet on screen; answers the backend's reply when it was added. */
export async function gain(kind: EnergyKind, quiet = false): Promise<EnergyReply | null> {
  const song = pl.song;
  if (!song) return null;
  if (!currentUser()) {
    if (!quiet) toast(t('pl.needLogin'));
    return null;
  }
  const visit = visitNow();
  let reply: EnergyReply;
  try {
    reply = await addPlanetEnergy(song.id, kind);
  } catch {
    return null;
  }
  if (!stillOn(visit)) return null;
  if (reply.ok !== true) {
    if (reply.err === 'capped' && !quiet) toast(t('pl.capped'));
    return null;
  }
  const my = pl.state?.my;
  if (my) my.energy = reply.energy ?? my.energy;
  const added = reply.gain ?? 0;
  pl.total += added;
  redraw();
  const level = levelFor(pl.total);
  if (level.n > pl.level.n) {
    setLevel(level);
    toast(t('pl.levelUp', { name: t(level.name) }));
    rememberLevel(song.id, level);
  } else renderLevel();
  floatEnergy(`+${added}`);
  return reply;
}

/** The tip bubble: confirmed, then the state and the total are read again. */
export async function tip(): Promise<void> {
  const visit = visitNow();
  const reply = await gain('tip');
  if (!reply || !stillOn(visit)) return;
  toast(t('pl.tipOk'));
  void loadState();
  void loadTotal();
}

/** Who else is here, and who waved; a failure keeps the row as it is. */
export async function heartbeat(): Promise<void> {
  const song = pl.song;
  if (!song) return;
  const visit = visitNow();
  try {
    const reply = await planetHeartbeat(song.id);
    if (stillOn(visit)) applyHeartbeat(reply);
  } catch {
    // The next beat comes 25 s later.
  }
}
