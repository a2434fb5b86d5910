// The part of the Song Planet that is there from start-up: it listens to the
// player's listening, lap and share events to send their energy, and fetches
// the screen's chunk when the planet button is first pressed or, after the
// first music, once the page has gone idle.
import { currentUser } from '../api/session';
import { addPlanetEnergy, type EnergyKind } from '../api/planet-energy';
import type { Song } from '../api/types';
import { t } from '../i18n';
import { on } from '../player/events';
import { curSong } from '../player/themes';
import { closeLayer, openLayer, registerLayer } from '../ui/layers';
import { byId } from '../util/dom';
import { firstMusicOr, listenForFirstMusic } from '../util/first-music';
import { whenIdle } from '../util/idle';
import { toast } from './toast';

type Screen = typeof import('./planet');

let screen: Screen | null = null;
let loading: Promise<Screen> | null = null;
let onOpenChange: (open: boolean) => void = () => undefined;

/** The screen's chunk, fetched once; a failed fetch is tried again next time. */
function loadScreen(): Promise<Screen> {
  loading ??= import('./planet').then(
    (module) => {
      module.connect(onOpenChange);
      screen = module;
      return module;
    },
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** Energy from the player: given on the screen when it shows this song, else sent quietly. */
function backgroundGain(songId: number, kind: EnergyKind): void {
  if (!currentUser()) return;
  if (screen?.showing(songId)) {
    void screen.gain(kind, true);
    return;
  }
  addPlanetEnergy(songId, kind).catch(() => undefined);
}

export interface PlanetModule {
  init(onOpenChange: (open: boolean) => void): void;
  /** Shows the planet of `song`; a demo song has none. */
  open(song: Song): void;
  close(): void;
  tickListen(songId: number): void;
  loopComplete(songId: number): void;
  shared(songId: number): void;
}

export const planet: PlanetModule = {
  init(callback) {
    onOpenChange = callback;
    screen?.connect(callback);
  },
  open(song: Song) {
    const id = song.id;
    if (id === undefined) {
      toast(t('pl.demoNone'));
      return;
    }
    loadScreen().then(
      (module) => module.open({ ...song, id }),
      () => toast(t('mine.loadFail')),
    );
  },
  close() {
    screen?.close();
  },
  tickListen: (songId) => backgroundGain(songId, 'listen'),
  loopComplete: (songId) => backgroundGain(songId, 'loop'),
  shared: (songId) => backgroundGain(songId, 'share'),
};

/** Longest the chunk waits for the first music when start-up brings none. */
const MUSIC_WAIT_MS = 4000;

/**
 * Fetches the chunk once the first catalogue is on screen, the first song's
 * music plays (so on a slow link the music has the link first), and the
 * page is idle.
 */
function preloadWhenIdle(): void {
  void listenForFirstMusic();
  const off = on('cataloguechanged', () => {
    off();
    void firstMusicOr(MUSIC_WAIT_MS).then(() => whenIdle(() => void loadScreen().catch(() => undefined)));
  });
}

export function initPlanet(): void {
  on('listened', ({ songId }) => planet.tickListen(songId));
  on('lapcompleted', ({ songId }) => planet.loopComplete(songId));
  on('songshared', ({ songId }) => planet.shared(songId));
  registerLayer('planet', {
    z: 40,
    close: () => planet.close(),
    closesOnEscape: false,
    focusScope: () => [document.getElementById('planetOverlay')].filter((node) => node !== null),
  });
  planet.init((open) => (open ? openLayer('planet') : closeLayer('planet')));
  byId('btnPlanet').addEventListener('click', () => planet.open(curSong()));
  preloadWhenIdle();
}
