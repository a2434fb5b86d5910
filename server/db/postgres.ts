/*
 * Serves the Db interface from a Postgres server through a connection pool. Plain statements run
 * on whichever pooled client is free, while a transaction or a byte query holds one client from
 * connect to release. Over an unencrypted connection, byte columns are captured by the client's
 * ByteSocket during the query and put into the rows afterwards. Each listener has a connection
 * outside the pool, with its own reconnect loop.
 */
import pg from 'pg';
import { ByteSocket } from './byte-socket';
import type { Db, Queryable, QueryResult } from './db';

// Keep every value as the text Postgres sent: the API layer renders JSON in
// SQL, and the few values read in Node are parsed where they are used.
const rawTypes = { getTypeParser: () => (value: string) => value };

/**
 * Also reported as `slots`. Each open transaction holds one client, so with 16 open the next call
 * waits for a release.
 */
const POOL_SIZE = 16;

/**
 * A connection of its own that stays subscribed to `channel`. When it drops
 * it connects again and reports an empty payload, since notices may have
 * been missed in between.
 */
async function listenOn(url: string, channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
  let client: pg.Client | null = null;
  let stopped = false;
  let retry: NodeJS.Timeout | null = null;
  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', (m) => {
      if (m.channel === channel) onNotify(m.payload ?? '');
    });
    // Without a handler, an 'error' event would throw. Reconnecting is left to 'end'.
    c.on('error', (err) => console.error('[orvika] postgres listener:', err.message));
    try {
      await c.connect();
      // LISTEN takes no parameters, so the name is quoted as an identifier: a"b is sent as "a""b".
      // Quoting also keeps upper case, which the comparison with `m.channel` relies on.
      await c.query(`listen "${channel.replace(/"/g, '""')}"`);
    } catch (err) {
      await c.end().catch(() => undefined);
      throw err;
    }
    // Attached only once LISTEN has succeeded, so a failed attempt is retried by `again` alone and
    // not a second time from here. A failure of the very first attempt rejects `listenOn` instead.
    c.on('end', () => {
      client = null;
      if (!stopped) again();
    });
    client = c;
  };
  const again = () => {
    retry = setTimeout(() => {
      connect().then(
        () => onNotify(''),
        () => again(),
      );
    }, 1000);
    // A pending retry does not keep the process running.
    retry.unref();
  };
  await connect();
  return async () => {
    // Set before the client ends, because its 'end' event would otherwise schedule a reconnect.
    stopped = true;
    if (retry) clearTimeout(retry);
    await client?.end();
  };
}

/** The socket a client of the pool reads from. */
const socketOf = (client: pg.PoolClient): unknown => (client as unknown as { connection: { stream: unknown } }).connection.stream;

async function runBytes<Row>(client: pg.PoolClient, sql: string, params: readonly (string | null)[] | undefined, columns: readonly string[]): Promise<QueryResult<Row>> {
  const socket = socketOf(client);
  // Over TLS the socket carries ciphertext; there the values are encoded again.
  if (!(socket instanceof ByteSocket)) {
    const r = await client.query({ text: sql, values: params as (string | null)[] | undefined });
    for (const row of r.rows as Record<string, unknown>[]) for (const c of columns) if (typeof row[c] === 'string') row[c] = Buffer.from(row[c]);
    return { rows: r.rows as Row[], rowCount: r.rowCount ?? 0 };
  }
  socket.beginCapture(columns);
  let captured: Buffer[] = [];
  let r: pg.QueryResult;
  try {
    r = await client.query({ text: sql, values: params as (string | null)[] | undefined });
  } finally {
    // Runs after a failed statement too, so capturing is over before the client's next statement.
    captured = socket.endCapture();
  }
  for (const row of r.rows as Record<string, unknown>[]) for (const c of columns) row[c] = ByteSocket.resolve(row[c], captured);
  return { rows: r.rows as Row[], rowCount: r.rowCount ?? 0 };
}

export async function openPostgres(url: string): Promise<Db> {
  // Never connected: it only shows whether pg reads TLS settings from the url.
  const tls = new pg.Client({ connectionString: url }).ssl;
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types: rawTypes, ...(tls ? {} : { stream: () => new ByteSocket() }) });
  // An idle client that loses its connection must not crash the process.
  pool.on('error', (err) => console.error('[orvika] postgres pool:', err.message));
  // Makes an unreachable database fail the opening, not the first request.
  await pool.query('select 1');

  const run = async <Row>(client: pg.Pool | pg.PoolClient, sql: string, params?: readonly (string | null)[]): Promise<QueryResult<Row>> => {
    const r = await client.query({ text: sql, values: params as (string | null)[] | undefined });
    return { rows: r.rows as Row[], rowCount: r.rowCount ?? 0 };
  };

  return {
    slots: POOL_SIZE,
    query: (sql, params) => run(pool, sql, params),
    async queryBytes(sql, params, columns) {
      const client = await pool.connect();
      try {
        return await runBytes(client, sql, params, columns);
      } finally {
        client.release();
      }
    },
    async transaction(fn, options) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query(options?.readOnly ? 'begin read only' : 'begin');
        // `true` limits the setting to this transaction, so the client returns to the pool without
        // it. It must follow BEGIN; 1500 becomes '1500ms', and 0 leaves the server's own limit.
        if (options?.statementTimeoutMs) await client.query("select set_config('statement_timeout', $1, true)", [`${options.statementTimeoutMs}ms`]);
        const tx: Queryable = {
          query: (sql, params) => run(client, sql, params),
          queryBytes: (sql, params, columns) => runBytes(client, sql, params, columns),
          exec: async (sql) => {
            await client.query(sql);
          },
        };
        const result = await fn(tx);
        await client.query('commit');
        return result;
      } catch (err) {
        try {
          await client.query('rollback');
        } catch {
          // A client that cannot roll back is in an unknown state; `release(true)` drops it from
          // the pool. The caller still gets the first error.
          broken = true;
        }
        throw err;
      } finally {
        client.release(broken);
      }
    },
    async exec(sql) {
      await pool.query(sql);
    },
    listen: (channel, onNotify) => listenOn(url, channel, onNotify),
    // Ends pooled clients only; a listener stops through the function `listen` returned.
    close: () => pool.end(),
  };
}
