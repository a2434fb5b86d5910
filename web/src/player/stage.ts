// The stage's elements, found once at start-up and kept.
import { byId, svgById } from '../util/dom';

function lookup() {
  return {
    stage: byId('stage'),
    vMain: byId<HTMLVideoElement>('vMain'),
    vTrans: byId<HTMLVideoElement>('vTrans'),
    eraVeil: byId('eraVeil'),
    playerUI: byId('playerUI'),
    eraBadge: byId('eraBadge'),
    eraBadgeText: byId('eraBadgeText'),
    btnSeries: byId('btnSeries'),
    listBadge: byId('listBadge'),
    listBadgeName: byId('listBadgeName'),
    songCard: byId('songCard'),
    songMeta: byId('songMeta'),
    songTitle: byId('songTitle'),
    songSub: byId('songSub'),
    albumCanvas: byId<HTMLCanvasElement>('albumCanvas'),
    btnPrev: byId('btnPrev'),
    btnPlay: byId('btnPlay'),
    iconPlay: svgById('iconPlay'),
    iconPause: svgById('iconPause'),
    btnNext: byId('btnNext'),
    btnRepeat: byId('btnRepeat'),
    progressBar: byId('progressBar'),
    progressTrack: byId('progressBar').querySelector<HTMLElement>('.progress-track')!,
    progressFill: byId('progressFill'),
    progressDot: byId('progressDot'),
    lyricsOverlay: byId('lyricsOverlay'),
    lyricsTitle: byId('lyricsTitle'),
    lyricsSub: byId('lyricsSub'),
    lyricsList: byId('lyricsList'),
    lyricsClose: byId('lyricsClose'),
    bottomNav: byId('bottomNav'),
    tapToStart: byId('tapToStart'),
  };
}

export type StageElements = ReturnType<typeof lookup>;

/**
 * Undefined until lookupStage has run. Importers see the later assignment through the live
 * binding, so they must read `els` inside functions, not while their module loads.
 */
export let els: StageElements;

/**
 * Must run before initAudio, which appends the audio element to `els.stage` and binds the buttons.
 */
export function lookupStage(): void {
  els = lookup();
}

/** Makes a style change take effect now; animation frames would stall in a background tab. */
export function forceLayout(el: HTMLElement): void {
  // Reading offsetWidth makes the browser compute layout at once; `void` marks the value itself as
  // unwanted.
  void el.offsetWidth;
}

/** Asks a media element to play; a refusal is left to the first-tap resume. */
export function tryPlay(media: HTMLMediaElement): Promise<boolean> {
  // Both outcomes resolve, so setPlaying can drop the promise without an unhandled rejection.
  // False covers every failure, including a play() cut short by pause(), not only an autoplay
  // refusal.
  return media.play().then(
    () => true,
    () => false,
  );
}
