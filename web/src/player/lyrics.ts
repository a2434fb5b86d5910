// The lyrics of the current song. The overlay arrives with the player; the
// text format lives with the shared helpers so the catalogue reads use it too.
export { parseLyrics } from '../util/lyric-text';
