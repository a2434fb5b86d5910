// What a handler answers, sent by the server in one place: a whole body, or a
// file from disk with the headers players and caches rely on.

export interface FileOptions {
  cacheControl: string;
  /** The stored type; by the file's extension otherwise. */
  contentType?: string;
  /** The stored validator; from size and time of change otherwise. */
  etag?: string;
  headers?: Record<string, string>;
  /** Text files may have brotli and gzip copies beside them (`x.js.br`, `x.js.gz`), written by the build. */
  precompressed?: boolean;
}

export interface Outcome {
  status: number;
  body: string | Buffer | null;
  headers: Record<string, string>;
}

export interface FileOutcome {
  file: string;
  options: FileOptions;
  /** The answer when there is no such file after all (it went between the database's answer and the read). */
  missing: Outcome;
}

export const isFileOutcome = (o: Outcome | FileOutcome): o is FileOutcome => 'file' in o;

export const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };

export const jsonOutcome = (status: number, value: unknown, headers: Record<string, string> = {}): Outcome => ({
  status,
  body: JSON.stringify(value),
  headers: { ...JSON_HEADERS, ...headers },
});
