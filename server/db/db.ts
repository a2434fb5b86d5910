// The one database interface of the local backend. PGlite and Postgres
// implement it; nothing above this file knows which one runs.

export interface QueryResult<Row = Record<string, unknown>> {
  rows: Row[];
  /** Rows changed by INSERT, UPDATE or DELETE; 0 otherwise. */
  rowCount: number;
}

export interface Queryable {
  /** Runs one statement with bound parameters ($1, $2, ...). Values are sent as text or NULL. */
  query<Row = Record<string, unknown>>(sql: string, params?: readonly (string | null)[]): Promise<QueryResult<Row>>;
  /**
   * Runs one statement like `query`, answering the columns named in `bytes` as
   * the UTF-8 bytes Postgres sent (a Buffer, or null), never decoded: a large
   * answer rendered by SQL goes to the client as it came.
   */
  queryBytes<Row = Record<string, unknown>>(sql: string, params: readonly (string | null)[] | undefined, bytes: readonly string[]): Promise<QueryResult<Row>>;
  /** Runs a script of several statements without parameters (migrations, seeds). */
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  readOnly?: boolean;
  /** Longest a statement of the transaction may run, in milliseconds; absent or 0: no limit. Past it the statement fails with 57014. */
  statementTimeoutMs?: number;
}

export interface Db extends Queryable {
  /** Transactions that can run at the same time. */
  readonly slots: number;
  /** Runs fn inside BEGIN ... COMMIT, rolling back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Calls `onNotify` with the payload of every NOTIFY on `channel`, from any
   * session, until the answered function is called.
   */
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** The fields of a Postgres error that the API layer reads, whichever driver raised it. */
export interface DbError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function asDbError(err: unknown): DbError | null {
  if (err && typeof err === 'object' && 'code' in err && typeof (err as { code: unknown }).code === 'string') {
    const e = err as { code: string; message?: string; detail?: string; hint?: string };
    if (/^[0-9A-Z]{5}$/.test(e.code)) return { code: e.code, message: e.message ?? '', detail: e.detail, hint: e.hint };
  }
  return null;
}
