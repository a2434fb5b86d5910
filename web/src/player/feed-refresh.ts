// Back in the foreground after 20 minutes or more, both channels take a fresh
// feed order without interrupting the song that is playing.
import { fetchFeed } from '../api/feed';
import { applyFeedOrder, feedAppliedAt, markFeedApplied } from './feed';
import { FEMALE_SONGS, MALE_SONGS, reorderChannels, setEraIndex, state } from './state';
import { curSong, eraPlaylist, inEra } from './themes';

export const FEED_REFRESH_MS = 20 * 60 * 1000;

export async function refreshFeed(): Promise<void> {
  if (Date.now() - feedAppliedAt() < FEED_REFRESH_MS) return;
  // Set before asking, so a second return to the foreground meanwhile does nothing.
  markFeedApplied();
  const [girls, boys] = await Promise.all([fetchFeed({ gender: 'f' }), fetchFeed({ gender: 'm' })]);
  if (girls === null && boys === null) return;
  const id = curSong().id;
  reorderChannels(girls && applyFeedOrder(FEMALE_SONGS, girls), boys && applyFeedOrder(MALE_SONGS, boys), id);
  if (inEra() && id !== undefined) {
    const at = eraPlaylist().findIndex((s) => s.id === id);
    if (at >= 0) setEraIndex(state.era, at);
  }
  console.info('[Orvika] 推荐流已更新');
}

export function bindFeedRefresh(): void {
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) void refreshFeed();
  });
}
