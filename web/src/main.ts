// The one place that wires the page together, in start-up order: the
// language and the stored session, the player's state and stage, the
// player's own parts, then the features above it, which subscribe to the
// player's events and register their layers. Nothing runs when a module is
// merely imported. Start-up runs in a few steps, each a task of its own, so
// no one task keeps the browser from drawing or answering for long.
import { initOutbox } from './api/outbox';
import { loadSession } from './api/session';
import { registerWorker } from './api/worker';
import { bindSearch } from './discover/search';
import { initDiscover } from './discover/discover';
import { exposeHostApi } from './host';
import { applyStaticI18n, initLang } from './i18n';
import { completeSignInReturn, initMine } from './mine/mine';
import { initPicker } from './mine/picker';
import { initPanels } from './panels/panels';
import { initPlanet } from './planet/loader';
import { boot } from './player/boot';
import { bindCard } from './player/card';
import { bindFeedRefresh } from './player/feed-refresh';
import { bindGestures } from './player/gestures';
import { bindListBadge } from './player/list';
import { bindLyrics } from './player/lyrics';
import { bindMediaSession } from './player/media-session';
import { initAudio, startClocks } from './player/playback';
import { bindAudioPrefetch } from './player/prefetch';
import { initPlayerState, rebuildAllSongs } from './player/state';
import { els, lookupStage } from './player/stage';
import { initComments } from './social/comments';
import { keepFocusInLayers } from './ui/focus-scope';
import { initLikes } from './social/likes';
import { initShare } from './social/share';
import { nextTask } from './util/yield';

async function start(): Promise<void> {
  await nextTask();
  initLang();
  loadSession();
  initPlayerState();
  lookupStage();

  // The player first, so a new song has its audio before the features redraw for it.
  initAudio();
  bindGestures();
  bindLyrics();
  bindListBadge();
  bindCard();
  bindMediaSession();
  bindFeedRefresh();
  bindAudioPrefetch();
  startClocks();
  rebuildAllSongs('demo');
  await nextTask();

  initPanels();
  initLikes();
  initComments();
  initShare();
  initPicker();
  initPlanet();
  keepFocusInLayers(els.stage);
  bindSearch();
  await nextTask();

  registerWorker();
  initOutbox();
  void completeSignInReturn();
  applyStaticI18n();
  initDiscover();
  initMine();
  boot();
}

// The hosting app may call in as soon as the page's script has run.
exposeHostApi(start());
