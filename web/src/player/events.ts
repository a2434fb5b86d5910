// What the player tells the features above it. The player never calls a
// feature: it emits one of these and the features that care subscribe.
import type { Song } from '../api/types';

export type CatalogueChange =
  /** The built-in demo songs, before anything has loaded. */
  | 'demo'
  /** The backend's catalogue is in, in feed order. */
  | 'online'
  /** The offline bundle stands in for the backend. */
  | 'bundle'
  /** A fresh feed order of the channels. */
  | 'feed'
  /** Artists and collections arrived. */
  | 'artists';

export interface PlayerEvents {
  /** A song became current; its card shows it, or is about to once the old card has moved out. */
  songshown: { song: Song };
  /** Channels, the index, artists or collections were refilled. */
  cataloguechanged: { reason: CatalogueChange };
  /** The signed-in user's favourites, follows, playlists or history changed. */
  userdatachanged: undefined;
  /** Playing or paused, by the user or the platform's media controls. */
  playstate: { playing: boolean };
  /** Another stretch of real audio of this song was heard. */
  listened: { songId: number };
  /** Repeat-one came round to the start of this song again. */
  lapcompleted: { songId: number };
  /** This song was shared through the share sheet or the clipboard. */
  songshared: { songId: number };
}

export type PlayerEvent = keyof PlayerEvents;
type Handler<E extends PlayerEvent> = (payload: PlayerEvents[E]) => void;

const handlers: { [E in PlayerEvent]: Set<Handler<E>> } = {
  songshown: new Set(),
  cataloguechanged: new Set(),
  userdatachanged: new Set(),
  playstate: new Set(),
  listened: new Set(),
  lapcompleted: new Set(),
  songshared: new Set(),
};

/** Subscribes; answers the function that unsubscribes. Handlers run in subscription order. */
export function on<E extends PlayerEvent>(event: E, handler: Handler<E>): () => void {
  const set = handlers[event] as Set<Handler<E>>;
  set.add(handler);
  return () => set.delete(handler);
}

export function emit<E extends PlayerEvent>(event: E, ...payload: PlayerEvents[E] extends undefined ? [] : [PlayerEvents[E]]): void {
  for (const handler of [...(handlers[event] as Set<Handler<E>>)]) handler(payload[0] as PlayerEvents[E]);
}

/** Drops every subscription, for a page built afresh. */
export function resetEvents(): void {
  for (const set of Object.values(handlers)) set.clear();
}
