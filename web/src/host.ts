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

/**
 * Puts the calls on the window at once, as the page's script runs; a call
 * made before start-up has wired the page waits for it, then runs.
 */
export function exposeHostApi(wired: Promise<void>): void {
  let ready = false;
  void wired.then(() => (ready = true));
  const afterWiring = <A extends unknown[]>(call: (...args: A) => void) => (...args: A) => {
    if (ready) call(...args);
    else void wired.then(() => call(...args));
  };
  window.orvika = {
    playSongById: afterWiring(playSongById),
    enterListMode: afterWiring(enterListMode),
    exitListMode: afterWiring(() => exitListMode(true)),
    setLang: afterWiring(setLang),
  };
}
