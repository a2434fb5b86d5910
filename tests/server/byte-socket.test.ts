// The node-postgres socket that keeps chosen answer columns as bytes: the
// stream the driver reads must stay a valid message stream however the
// network cuts it, and the kept values must be exactly the bytes sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ByteSocket } from '../../server/db/byte-socket';
import { columnNames, dataRow, rowFields } from '../../server/db/wire';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

function message(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head[0] = type.charCodeAt(0);
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
}

function rowDescription(names: string[]): Buffer {
  const parts = names.map((n) => Buffer.concat([Buffer.from(n + '\0'), Buffer.alloc(18)]));
  const count = Buffer.alloc(2);
  count.writeInt16BE(names.length);
  return message('T', Buffer.concat([count, ...parts]));
}

const items = Buffer.from('{"title":"नेपाली गीत","n":1},'.repeat(3000));
const answer = Buffer.concat([
  message('1', Buffer.alloc(0)),
  message('2', Buffer.alloc(0)),
  rowDescription(['items', 'n', 'over']),
  dataRow([items, Buffer.from('3000'), null]),
  message('C', Buffer.from('SELECT 1\0')),
  message('Z', Buffer.from('T')),
]);

/** What the driver would read when the answer arrives cut at these offsets. */
async function feed(socket: ByteSocket, chunks: Buffer[]): Promise<Buffer> {
  const seen: Buffer[] = [];
  const listen = (c: Buffer) => seen.push(c);
  socket.on('data', listen);
  for (const c of chunks) socket.push(c);
  await new Promise((r) => setImmediate(r));
  socket.off('data', listen);
  return Buffer.concat(seen);
}

function cutAt(buf: Buffer, offsets: number[]): Buffer[] {
  const out: Buffer[] = [];
  let from = 0;
  for (const o of [...offsets, buf.length]) {
    out.push(buf.subarray(from, o));
    from = o;
  }
  return out;
}

// Cuts inside a header, right after one, inside the long row, at its end.
const CUTS = [[], [1], [3, 5, 6], [20, 40, 41], [60, 4000, 50_000], Array.from({ length: 60 }, (_, i) => i * 1500 + 7)];

describe('a socket keeping answer columns as bytes', () => {
  it.each(CUTS.map((c) => [c]))('keeps the named column whole and leaves a valid stream (cut at %j)', async (offsets) => {
    const socket = new ByteSocket();
    socket.beginCapture(['items']);
    const seen = await feed(socket, cutAt(answer, offsets));
    const captured = socket.endCapture();
    expect(captured).toHaveLength(1);
    expect(captured[0]!.equals(items)).toBe(true);
    // The driver's stream: the same messages, the row holding a stand-in.
    const description = seen.indexOf('T'.charCodeAt(0), 10);
    expect(columnNames(seen.subarray(description))).toEqual(['items', 'n', 'over']);
    const rowAt = description + 1 + seen.readInt32BE(description + 1);
    const fields = rowFields(seen.subarray(rowAt, rowAt + 1 + seen.readInt32BE(rowAt + 1)));
    expect(ByteSocket.resolve(fields[0]!.toString(), captured)).toBe(captured[0]);
    expect(fields[1]!.toString()).toBe('3000');
    expect(fields[2]).toBeNull();
    expect(seen.subarray(-6).toString('latin1')).toBe('Z\0\0\0\x05T');
    socket.destroy();
  });

  it('passes an answer through unchanged outside a capture, and a capture after it starts at the next message', async () => {
    const socket = new ByteSocket();
    const seen = await feed(socket, cutAt(answer, [2, 9000]));
    expect(seen.equals(answer)).toBe(true);
    socket.beginCapture(['items']);
    socket.push(answer);
    expect(socket.endCapture()[0]!.equals(items)).toBe(true);
    socket.destroy();
  });
});

// Through the real adapters: an answer far larger than one read of the
// socket, text outside ASCII, NULLs, and an error that must leave the
// connection fit for the next statement.
describe.each(BACKEND_KINDS)('answers as bytes on %s', (kind) => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend(kind);
  });
  afterAll(async () => {
    await t?.close();
  });

  const TEXT = 'नेपाली गीत "quoted" \\ 歌 ';
  const SQL = `select repeat($1, 20000) as items, null::text as body, '20000' as n`;

  it('keeps the named columns as the exact bytes, the others as text, inside and outside a transaction', async () => {
    const expected = Buffer.from(TEXT.repeat(20000));
    const inTx = await t.db.transaction((tx) => tx.queryBytes<{ items: Buffer; body: Buffer | null; n: string }>(SQL, [TEXT], ['items', 'body']));
    const alone = await t.db.queryBytes<{ items: Buffer; body: Buffer | null; n: string }>(SQL, [TEXT], ['items', 'body']);
    for (const { rows } of [inTx, alone]) {
      expect(Buffer.isBuffer(rows[0]!.items)).toBe(true);
      expect(rows[0]!.items.equals(expected)).toBe(true);
      expect(rows[0]!.body).toBeNull();
      expect(rows[0]!.n).toBe('20000');
    }
  });

  it('raises a failing statement with its code and answers the next one whole', async () => {
    await expect(t.db.transaction((tx) => tx.queryBytes(`select 1/0 as items`, [], ['items']))).rejects.toMatchObject({ code: '22012' });
    const { rows } = await t.db.transaction((tx) => tx.queryBytes<{ items: Buffer }>(`select repeat('x', 100000) as items`, [], ['items']));
    expect(rows[0]!.items.length).toBe(100000);
    expect((await t.db.query<{ v: string }>(`select 'still text' as v`)).rows[0]!.v).toBe('still text');
  });
});
