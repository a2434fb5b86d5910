/**
 * Tells a reply whether the view that asked for it is still the one on screen.
 * A caller takes a token before it waits; every change of view makes the
 * earlier tokens stale, so a reply that comes back late is dropped, not drawn.
 */
export interface ViewGuard {
  /** The view changed (opened, left, another song): replies for earlier views are stale. */
  change(): void;
  /** A token for the view now on screen. */
  token(): number;
  /** Whether the view of `token` is still the one on screen. */
  current(token: number): boolean;
}

export function viewGuard(): ViewGuard {
  let view = 0;
  return {
    change: () => void view++,
    token: () => view,
    current: (token) => token === view,
  };
}
