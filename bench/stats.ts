export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] ?? NaN;
}

export interface Report {
  backend: string;
  case: string;
  restP50: number;
  restP99: number;
  /** The same REST read with the codings a browser offers. */
  codedP50: number;
  /** Interquartile range of the REST latencies. */
  spread: number;
  sqlP50: number;
  sqlP99: number;
  restRps: number;
  sqlRps: number;
  rssMb: number;
}
