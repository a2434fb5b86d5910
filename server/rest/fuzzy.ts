// The closest name to a misspelt one, for the "Perhaps you meant" hints of
// errors, found as a fuzzy set finds it: candidates that share letter
// triples (then, failing those, pairs) with the name, the 50 most alike by
// the cosine of their n-gram counts, ranked by edit distance; a candidate
// scoring under a third is no suggestion at all.

const MIN_SCORE = 0.33;
const SHORTLIST = 50;

const normal = (value: string) => value.toLowerCase().replace(/[^a-z0-9\u00c0-\u00ff, ]+/g, '');

function grams(value: string, size: number): Map<string, number> {
  let padded = '-' + normal(value) + '-';
  while (padded.length < size) padded += '-';
  const counts = new Map<string, number>();
  for (let i = 0; i + size <= padded.length; i++) {
    const g = padded.slice(i, i + size);
    counts.set(g, (counts.get(g) ?? 0) + 1);
  }
  return counts;
}

const norm = (m: Map<string, number>) => Math.sqrt([...m.values()].reduce((s, n) => s + n * n, 0));

function distance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) row[j] = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = row;
  }
  return prev[b.length]!;
}

/** The candidate most like `name`; null when none is alike enough. */
export function closest(name: string, candidates: Iterable<string>): string | null {
  const list = [...new Set(candidates)];
  const target = name.toLowerCase();
  for (const size of [3, 2]) {
    const mine = grams(name, size);
    const scored: [string, number][] = [];
    for (const c of list) {
      const theirs = grams(c, size);
      let dot = 0;
      for (const [g, n] of mine) dot += n * (theirs.get(g) ?? 0);
      if (dot > 0) scored.push([c, dot / (norm(mine) * norm(theirs))]);
    }
    const ranked = scored
      .sort((a, b) => b[1] - a[1])
      .slice(0, SHORTLIST)
      .map(([c]): [string, number] => {
        const other = c.toLowerCase();
        return [c, 1 - distance(target, other) / Math.max(target.length, other.length)];
      })
      .filter(([, score]) => score >= MIN_SCORE)
      .sort((a, b) => b[1] - a[1]);
    if (ranked.length) return ranked[0]![0];
  }
  return null;
}
