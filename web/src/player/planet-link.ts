// The Song Planet is an optional module: the player calls it only once it has
// been connected, and stays whole without it.
import type { Song } from '../api/types';

export interface PlanetModule {
  init(onOpenChange: (open: boolean) => void): void;
  /** Shows the planet of `song`; a demo song has none. */
  open(song: Song): void;
  close(): void;
  tickListen(songId: number): void;
  loopComplete(songId: number): void;
  shared(songId: number): void;
}

export const planetLink: { module: PlanetModule | null } = { module: null };
