// Start-up: the catalogue (backend, else bundle, else the demo songs stay),
// the channels' feed order, artists, collections and themes, the shared-song
// link, the sign-in return, and getting video and music past autoplay rules.
import { artistFromBundle, BUNDLE, loadBundle, localAvatar, songFromBundle } from '../api/bundle';
import { fetchArtists, fetchCollections, fetchSongs, fetchThemes, mapSongRow } from '../api/catalogue';
import { deviceSeed, fetchFeed } from '../api/feed';
import { currentUser, displayName, handleOAuthRedirect } from '../api/session';
import type { Song, SongRow } from '../api/types';
import { saveProfile } from '../api/user';
import { registerWorker } from '../api/worker';
import { renderDiscover } from '../discover/discover';
import { runSearch, searchText } from '../discover/search';
import { applyStaticI18n, t } from '../i18n';
import { refreshUserData, renderMine } from '../mine/mine';
import { updateFavBtn } from '../social/likes';
import { drawAlbumArt, renderSong, toast } from './card';
import { applyFeedOrder, bundleSortKey, feedClock } from './feed';
import { playSongById } from './list';
import { renderLyrics } from './lyrics';
import { audio, playback } from './playback';
import { ARTISTS, COLLECTIONS, COVER_SONGS, FEMALE_SONGS, MALE_SONGS, rebuildAllSongs, replaceInPlace, SONG_BY_ID, state } from './state';
import { els, tryPlay } from './stage';
import { applyRemoteThemes } from './themes';

const LOG = '[Orvika] ';

function resetChannels(female: Song[], male: Song[]): void {
  if (female.length) replaceInPlace(FEMALE_SONGS, female);
  if (male.length) replaceInPlace(MALE_SONGS, male);
  state.songIndex.girl = 0;
  state.songIndex.boy = 0;
  rebuildAllSongs();
  renderDiscover();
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
  const rows: SongRow[] = await fetchSongs();
  const female = rows.filter((r) => r.gender === 'f' && !r.zone).map(mapSongRow);
  const male = rows.filter((r) => r.gender === 'm' && !r.zone).map(mapSongRow);
  const covers = rows.filter((r) => r.zone === 'cover').map((r) => ({ ...mapSongRow(r), gender: r.gender }));
  const [feedF, feedM] = await Promise.all([fetchFeed({ gender: 'f' }), fetchFeed({ gender: 'm' })]);
  const orderedF = applyFeedOrder(female, feedF);
  const orderedM = applyFeedOrder(male, feedM);
  replaceInPlace(COVER_SONGS, covers);
  resetChannels(orderedF, orderedM);
  const applied = feedF !== null || feedM !== null;
  console.info(`${LOG}曲库 女声 ${orderedF.length} / 男声 ${orderedM.length}｜推荐流 ${applied ? '已生效' : '未生效(降级默认排序)'}`);
  feedClock.lastFeedAt = Date.now();
  void refreshUserData();

  const id = deepLinkId(location.search);
  if (id && SONG_BY_ID.has(id)) playSongById(id);
  if (location.search) history.replaceState(history.state, '', location.pathname);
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
  resetChannels(female, male);
  console.info(`${LOG}已启用预置曲库：女声 ${female.length} / 男声 ${male.length}`);
}

async function settled<T>(p: Promise<T[]>): Promise<T[]> {
  try {
    return await p;
  } catch {
    return [];
  }
}

/** The three requests go out at once; their results are applied once the bundle has settled, so its pictures stand in. */
async function loadArtistsCollectionsThemes(bundleSettled: Promise<unknown>): Promise<void> {
  const [artists, collections, themes] = await Promise.all([settled(fetchArtists()), settled(fetchCollections()), settled(fetchThemes())]);
  await bundleSettled;
  if (artists.length) replaceInPlace(ARTISTS, artists.map((a) => ({ ...a, avatar_url: localAvatar(a.id, a.avatar_url) })));
  else if (BUNDLE.ready && BUNDLE.artists.size) replaceInPlace(ARTISTS, [...BUNDLE.artists.values()].map(artistFromBundle));
  if (collections.length) replaceInPlace(COLLECTIONS, collections);
  if (themes.length) applyRemoteThemes(themes);
  renderDiscover();
  console.info(`${LOG}歌手 ${artists.length} 位 / 合集 ${collections.length} 个 / 主题 ${themes.length} 套`);
}

async function signInReturn(): Promise<void> {
  if (!(await handleOAuthRedirect())) return;
  const name = displayName();
  toast(t('mine.welcomeBack', { name }));
  saveProfile({ email: currentUser()?.email ?? null, username: name }).catch(() => undefined);
  await refreshUserData();
  renderMine();
  updateFavBtn();
}

function onLangChange(): void {
  renderDiscover();
  renderMine();
  if (state.lyricsOpen) renderLyrics();
  if (searchText()) runSearch();
}

/** Web views refuse to start media without a gesture: every press retries what should be playing. */
function installFirstTapResume(): void {
  document.addEventListener(
    'pointerdown',
    () => {
      if (!state.playing || state.transitioning) return;
      if (els.vMain.paused) void tryPlay(els.vMain);
      if (playback.usingAudio && audio.paused) void tryPlay(audio);
    },
    { capture: true },
  );
}

function tapToStartCheck(): void {
  if (!els.vMain.paused) return;
  const mask = els.tapToStart;
  mask.hidden = false;
  mask.addEventListener(
    'click',
    () => {
      void tryPlay(els.vMain);
      mask.hidden = true;
    },
    { once: true },
  );
}

export function boot(): void {
  registerWorker();
  void signInReturn();
  applyStaticI18n();
  document.addEventListener('langchange', onLangChange);
  renderDiscover();
  renderMine();
  renderSong();
  els.vMain.addEventListener('loadeddata', () => drawAlbumArt(), { once: true });
  installFirstTapResume();

  const bundle = loadBundle();
  void bundle.then(async (loaded) => {
    if (loaded) console.info(`${LOG}预置素材：歌曲 ${BUNDLE.songs.size} 首 / 头像 ${BUNDLE.artists.size} 张`);
    try {
      await bootSongs();
    } catch (err) {
      console.warn(`${LOG}线上歌单加载失败，改用预置曲库`, err);
      useBundledSongs();
    }
  });
  void loadArtistsCollectionsThemes(bundle);

  void tryPlay(els.vMain);
  setTimeout(tapToStartCheck, 700);
}
