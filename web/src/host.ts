// What the phone app that hosts the page (and automation) may call: start
// songs and lists, and pick the language.
import { setLang } from './i18n';
import { enterListMode, exitListMode } from './player/list';
import { playSongById } from './player/play';

declare global {
  interface Window {
    orvika?: {
      playSongById(id: number): void;
      enterListMode(label: string, ids: number[], pos: number): void;
      exitListMode(): void;
      setLang(lang: string): void;
    };
  }
}

export function exposeHostApi(): void {
  window.orvika = { playSongById, enterListMode, exitListMode: () => exitListMode(true), setLang };
}
