// Loads the app's modules in order and shows the first song of the catalogue.
import { fetchSongs, mapSongRow } from './api/catalogue';

const title = document.getElementById('songTitle')!;
const sub = document.getElementById('songSub')!;

async function showFirstSong(): Promise<void> {
  try {
    const rows = await fetchSongs();
    const first = rows[0];
    if (!first) return;
    const song = mapSongRow(first);
    title.textContent = song.title;
    sub.textContent = song.sub;
    console.info(`[Orvika] 曲库 ${rows.length} 首`);
  } catch (err) {
    console.warn('[Orvika] 曲库加载失败', err);
  }
}

void showFirstSong();
