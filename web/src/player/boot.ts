// Start-up: the catalogue (backend, else bundle, else the demo songs stay),
// the channels' feed order, artists, collections and themes, the shared-song
// link, and getting video and music past autoplay rules.
import { artistFromBundle, BUNDLE, loadBundle, localAvatar, songFromBundle } from '../api/bundle';
import { fetchArtists, fetchCollections, fetchSongs, fetchThemes, mapSongRow } from '../api/catalogue';
import { deviceSeed, fetchFeed, STARTUP_FEEDS } from '../api/feed';
import { endReadsAhead } from '../api/http';
import type { Song, SongRow } from '../api/types';
import { getSharedPlaylist } from '../api/user';
import { t } from '../i18n';
import { toast } from '../ui/toast';
import { nextTask } from '../util/yield';
import type { CatalogueChange } from './events';
import { drawAlbumArt } from './album-art';
import { renderSong } from './card';
import { applyFeedOrder, bundleSortKey, markFeedApplied } from './feed';
import { enterListMode } from './list';
import { playSongById } from './play';
import { audio, playback, setPlaying, whenAudioRefused } from './playback';
import { setArtistsAndCollections, setChannels, SONG_BY_ID, state } from './state';
import { els, tryPlay } from './stage';
import { applyRemoteThemes, idleSrc } from './themes';

const LOG = '[Orvika] ';

function resetChannels(reason: CatalogueChange, female: Song[], male: Song[], covers?: Song[]): void {
  setChannels(reason, female, male, covers);
  renderSong();
}

/** The song id of `?song=`: its leading decimal digits, or 0. */
export function deepLinkId(search: string): number {
  const raw = new URLSearchParams(search).get('song') ?? '';
  const digits = /^\d+/.exec(raw);
  return digits ? Number(digits[0]) : 0;
}

/** The online catalogue in feed order; throws when anything on the way fails. */
async function bootSongs(): Promise<void> {
  // The feeds do not need the catalogue's answer: they travel beside it and
  // are applied after it, as before. fetchFeed never rejects. The page's
  // head may have sent all three already.
  const feeds = Promise.all([fetchFeed(STARTUP_FEEDS[0]), fetchFeed(STARTUP_FEEDS[1])]);
  const songs = fetchSongs();
  endReadsAhead();
  const rows: SongRow[] = await songs;
  // Reading a large catalogue's reply and laying out its channels are two tasks, not one long one.
  await nextTask();
  const female = rows.filter((r) => r.gender === 'f' && !r.zone).map(mapSongRow);
  const male = rows.filter((r) => r.gender === 'm' && !r.zone).map(mapSongRow);
  const covers = rows.filter((r) => r.zone === 'cover').map((r) => ({ ...mapSongRow(r), gender: r.gender }));
  const [feedF, feedM] = await feeds;
  const orderedF = applyFeedOrder(female, feedF);
  const orderedM = applyFeedOrder(male, feedM);
  resetChannels('online', orderedF, orderedM, covers);
  const applied = feedF !== null || feedM !== null;
  console.info(`${LOG}曲库 女声 ${orderedF.length} / 男声 ${orderedM.length}｜推荐流 ${applied ? '已生效' : '未生效(降级默认排序)'}`);
  markFeedApplied();

  const id = deepLinkId(location.search);
  const playlistCode = new URLSearchParams(location.search).get('playlist');
  if (id && SONG_BY_ID.has(id)) playSongById(id);
  if (location.search) history.replaceState(history.state, '', location.pathname);
  if (playlistCode) await openSharedPlaylist(playlistCode);
}

/** A shared playlist's link plays the playlist in list mode, from its first song the catalogue holds. */
async function openSharedPlaylist(code: string): Promise<void> {
  const shared = await getSharedPlaylist(code).catch(() => null);
  const ids = shared?.song_ids.filter((songId) => SONG_BY_ID.has(songId)) ?? [];
  if (!shared || !ids.length) {
    toast(t('pt.notFound'));
    return;
  }
  enterListMode(shared.name, ids, 0);
}

/** The bundle's songs in this device's own order, when the backend cannot be reached. */
function useBundledSongs(): void {
  if (!BUNDLE.ready || !BUNDLE.songs.size) return;
  const seed = deviceSeed();
  const shuffled = [...BUNDLE.songs.values()]
    .map((s, i) => ({ s, i, key: bundleSortKey(seed, s.id) }))
    .sort((a, b) => a.key - b.key || a.i - b.i)
    .map((x) => x.s);
  const female = shuffled.filter((s) => s.gender === 'f').map(songFromBundle);
  const male = shuffled.filter((s) => s.gender === 'm').map(songFromBundle);
  resetChannels('bundle', female, male);
  console.info(`${LOG}已启用预置曲库：女声 ${female.length} / 男声 ${male.length}`);
}

async function settled<T>(p: Promise<T[]>): Promise<T[]> {
  try {
    return await p;
  } catch {
    return [];
  }
}

/** The three requests go out together; their results are applied once the bundle has settled, so its pictures stand in. */
async function loadArtistsCollectionsThemes(bundleSettled: Promise<unknown>): Promise<void> {
  const [artists, collections, themes] = await Promise.all([settled(fetchArtists()), settled(fetchCollections()), settled(fetchThemes())]);
  await bundleSettled;
  if (themes.length) applyRemoteThemes(themes);
  const shownArtists = artists.length
    ? artists.map((a) => ({ ...a, avatar_url: localAvatar(a.id, a.avatar_url) }))
    : BUNDLE.ready && BUNDLE.artists.size
      ? [...BUNDLE.artists.values()].map(artistFromBundle)
      : null;
  setArtistsAndCollections(shownArtists, collections.length ? collections : null);
  console.info(`${LOG}歌手 ${artists.length} 位 / 合集 ${collections.length} 个 / 主题 ${themes.length} 套`);
}

/** Web views refuse to start media without a gesture: every press retries what should be playing. */
function installFirstTapResume(): void {
  document.addEventListener(
    'pointerdown',
    () => {
      if (!state.playing || state.transitioning) return;
      releaseLoop();
      if (els.vMain.paused) void tryPlay(els.vMain);
      if (playback.usingAudio && audio.paused) void tryPlay(audio);
    },
    { capture: true },
  );
}

/** Asks for the one tap the browser wants before it plays; the tap starts the picture and the music. */
function showTapToStart(): void {
  const mask = els.tapToStart;
  if (!mask.hidden) return;
  mask.hidden = false;
  mask.addEventListener(
    'click',
    () => {
      mask.hidden = true;
      if (state.playing) {
        releaseLoop();
        void tryPlay(els.vMain);
      } else setPlaying(true);
    },
    { once: true },
  );
}

function tapToStartCheck(): void {
  if (els.vMain.paused) showTapToStart();
}

/** Shows the first song, then brings in the bundle, the catalogue, its feed order, artists, collections and themes. */
export function boot(): void {
  renderSong();
  els.vMain.addEventListener('loadeddata', () => drawAlbumArt(), { once: true });
  installFirstTapResume();
  whenAudioRefused(showTapToStart);

  const bundle = loadBundle();
  const catalogue = bundle.then(async (loaded) => {
    if (loaded) console.info(`${LOG}预置素材：歌曲 ${BUNDLE.songs.size} 首 / 头像 ${BUNDLE.artists.size} 张`);
    try {
      await bootSongs();
    } catch (err) {
      console.warn(`${LOG}线上歌单加载失败，改用预置曲库`, err);
      useBundledSongs();
    }
  });
  const linkFree = musicUnderWay(catalogue);
  // Artists, collections and themes do not show with the first song: the music has the link first.
  void linkFree.then(() => loadArtistsCollectionsThemes(bundle));
  holdLoopUntilMusic(linkFree);
  void tryPlay(els.vMain);
  setTimeout(tapToStartCheck, 700);
}

/** Longest the loop waits while the first song's audio is still on its way. */
const LOOP_WAIT_MS = 3000;

/** The main video's loop while start-up holds it back; null once given. */
let heldLoop: string | null = null;

/** Loops with a first picture of their own, shown while the loop's bytes arrive. */
const POSTERS: Readonly<Record<string, string>> = { 'assets/video/1.mp4': 'assets/video/1.webp' };

/** Gives the main video the loop that start-up held back, and its poster, once. */
function releaseLoop(): void {
  if (heldLoop === null) return;
  // A scene change may have given the main video a loop of its own already.
  if (!els.vMain.getAttribute('src')) {
    const poster = POSTERS[heldLoop];
    if (poster) els.vMain.poster = poster;
    els.vMain.src = heldLoop;
  }
  heldLoop = null;
  if (state.playing) void tryPlay(els.vMain);
}

/**
 * Resolves once start-up no longer needs the link for the first song's
 * music: it plays, start-up has settled on a song without audio, or
 * LOOP_WAIT_MS have passed.
 */
function musicUnderWay(catalogue: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    audio.addEventListener('playing', () => resolve(), { once: true });
    void catalogue.then(() => playback.usingAudio || resolve());
    setTimeout(resolve, LOOP_WAIT_MS);
  });
}

/**
 * The main video's loop is fetched once the first song's music is under way,
 * or at the first touch, so on a slow link the page code and then the music
 * have it to themselves; the loop's first picture, its poster, comes with it.
 * Remote themes that arrive meanwhile apply from the next change, as for a
 * loop already playing.
 */
function holdLoopUntilMusic(linkFree: Promise<void>): void {
  heldLoop = idleSrc();
  void linkFree.then(releaseLoop);
}
