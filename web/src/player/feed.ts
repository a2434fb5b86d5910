// Per-listener channel order: the recommendation feed's order applied to a
// channel, and the string hash behind the per-device shuffle of the bundle.

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** 32-bit FNV-1a over the UTF-16 code units, read as a signed integer. */
export function hash32(text: string): number {
  let hash = FNV_OFFSET | 0;
  for (let i = 0; i < text.length; i++) {
    // Math.imul keeps the product's low 32 bits, which a float multiply would lose.
    hash = Math.imul(hash ^ text.charCodeAt(i), FNV_PRIME);
  }
  return hash;
}

/** Sort key, 0 to 999, of a bundle song in the per-device shuffle. */
export function bundleSortKey(seed: number, id: number): number {
  // Math.abs works on doubles, so the smallest 32-bit value turns into 2147483648
  // rather than wrapping back to itself.
  return Math.abs(hash32(`${seed}:${id}`)) % 1000;
}

/**
 * The songs whose id the feed names come first, in feed order; every other
 * song follows in list order. No song is lost, and feed ids the list lacks are
 * ignored.
 */
export function applyFeedOrder<T extends { id?: number }>(
  list: readonly T[],
  order: readonly number[] | null | undefined,
): T[] {
  if (!order || order.length === 0) return [...list];
  const rank = new Map<number, number>();
  // Later positions overwrite earlier ones, so a repeated id takes its last place.
  order.forEach((id, position) => rank.set(id, position));
  const ranked: { song: T; rank: number }[] = [];
  const rest: T[] = [];
  for (const song of list) {
    const songRank = song.id === undefined ? undefined : rank.get(song.id);
    if (songRank === undefined) rest.push(song);
    else ranked.push({ song, rank: songRank });
  }
  // The sort is stable, so the same id twice in the list keeps its list order.
  ranked.sort((a, b) => a.rank - b.rank);
  return [...ranked.map((entry) => entry.song), ...rest];
}

let lastFeedAt = 0;

/** When the feed order was last applied or refreshed; 0 until the online catalogue is in. */
export const feedAppliedAt = (): number => lastFeedAt;

export function markFeedApplied(at: number = Date.now()): void {
  lastFeedAt = at;
}
