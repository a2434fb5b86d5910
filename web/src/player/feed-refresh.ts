// Back in the foreground after 20 minutes or more, both channels take a fresh
// feed order without interrupting the song that is playing.
import { fetchFeed } from '../api/feed';
import { renderDiscover } from '../discover/discover';
import { applyFeedOrder, feedClock } from './feed';
import { FEMALE_SONGS, MALE_SONGS, rebuildAllSongs, replaceInPlace, state } from './state';
import { curSong, eraPlaylist, inEra } from './themes';

export const FEED_REFRESH_MS = 20 * 60 * 1000;

export async function refreshFeed(): Promise<void> {
  if (Date.now() - feedClock.lastFeedAt < FEED_REFRESH_MS) return;
  // Set before asking, so a second return to the foreground meanwhile does nothing.
  feedClock.lastFeedAt = Date.now();
  const [girls, boys] = await Promise.all([fetchFeed({ gender: 'f' }), fetchFeed({ gender: 'm' })]);
  if (girls === null && boys === null) return;
  const playing = curSong();
  if (girls !== null) replaceInPlace(FEMALE_SONGS, applyFeedOrder(FEMALE_SONGS, girls));
  if (boys !== null) replaceInPlace(MALE_SONGS, applyFeedOrder(MALE_SONGS, boys));
  const id = playing.id;
  if (id !== undefined) {
    const g = FEMALE_SONGS.findIndex((s) => s.id === id);
    if (g >= 0) state.songIndex.girl = g;
    const b = MALE_SONGS.findIndex((s) => s.id === id);
    if (b >= 0) state.songIndex.boy = b;
  }
  rebuildAllSongs();
  if (inEra() && id !== undefined) {
    const at = eraPlaylist().findIndex((s) => s.id === id);
    if (at >= 0) state.eraIndex[state.era] = at;
  }
  renderDiscover();
  console.info('[Orvika] 推荐流已更新');
}

export function bindFeedRefresh(): void {
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) void refreshFeed();
  });
}
