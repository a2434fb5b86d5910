// The stage's elements, found once at start-up and kept.
import { byId } from '../util/dom';

function lookup() {
  return {
    stage: byId('stage'),
    vMain: byId<HTMLVideoElement>('vMain'),
    vTrans: byId<HTMLVideoElement>('vTrans'),
    songCard: byId('songCard'),
    songTitle: byId('songTitle'),
    songSub: byId('songSub'),
    albumCanvas: byId<HTMLCanvasElement>('albumCanvas'),
    listBadge: byId('listBadge'),
    btnPlay: byId('btnPlay'),
    iconPlay: byId('iconPlay'),
    iconPause: byId('iconPause'),
    btnRepeat: byId('btnRepeat'),
    progressFill: byId('progressFill'),
    progressDot: byId('progressDot'),
    tapToStart: byId('tapToStart'),
  };
}

export type StageElements = ReturnType<typeof lookup>;

export let els: StageElements;

export function lookupStage(): void {
  els = lookup();
}
