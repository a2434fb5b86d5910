// The few backend messages of Postgres's wire protocol that both database
// adapters read themselves, so that an answer's large text columns reach the
// HTTP socket as the bytes Postgres sent instead of a string built and
// encoded again. Every message is a type byte, a 32-bit length that counts
// itself, then the body.
import type { QueryResult } from './db';

export const ROW_DESCRIPTION = 0x54; // 'T'
export const DATA_ROW = 0x44; // 'D'
export const COMMAND_COMPLETE = 0x43; // 'C'
export const ERROR_RESPONSE = 0x45; // 'E'

/** The column names of a RowDescription message (the whole message, header included). */
export function columnNames(msg: Uint8Array): string[] {
  const view = new DataView(msg.buffer, msg.byteOffset, msg.byteLength);
  const count = view.getInt16(5);
  const names: string[] = [];
  let at = 7;
  for (let i = 0; i < count; i++) {
    const end = msg.indexOf(0, at);
    names.push(Buffer.from(msg.buffer, msg.byteOffset + at, end - at).toString('utf8'));
    // Table oid, column number, type oid, type size, type modifier, format code.
    at = end + 1 + 18;
  }
  return names;
}

/** The field values of a DataRow message, as views into it; null for SQL NULL. */
export function rowFields(msg: Uint8Array): (Uint8Array | null)[] {
  const view = new DataView(msg.buffer, msg.byteOffset, msg.byteLength);
  const count = view.getInt16(5);
  const fields: (Uint8Array | null)[] = [];
  let at = 7;
  for (let i = 0; i < count; i++) {
    const len = view.getInt32(at);
    at += 4;
    if (len < 0) {
      fields.push(null);
      continue;
    }
    fields.push(msg.subarray(at, at + len));
    at += len;
  }
  return fields;
}

/** A DataRow message holding these field values. */
export function dataRow(fields: readonly (Uint8Array | null)[]): Buffer {
  const size = 4 + 2 + fields.reduce((sum, f) => sum + 4 + (f ? f.length : 0), 0);
  const out = Buffer.allocUnsafe(1 + size);
  out[0] = DATA_ROW;
  out.writeInt32BE(size, 1);
  out.writeInt16BE(fields.length, 5);
  let at = 7;
  for (const f of fields) {
    out.writeInt32BE(f ? f.length : -1, at);
    at += 4;
    if (f) {
      out.set(f, at);
      at += f.length;
    }
  }
  return out;
}

/** An ErrorResponse as the error the drivers raise: code, message, detail and hint. */
export function errorOf(msg: Uint8Array): Error & { code?: string; detail?: string; hint?: string } {
  const fields = new Map<string, string>();
  let at = 5;
  while (at < msg.length && msg[at] !== 0) {
    const end = msg.indexOf(0, at + 1);
    fields.set(String.fromCharCode(msg[at]!), Buffer.from(msg.buffer, msg.byteOffset + at + 1, end - at - 1).toString('utf8'));
    at = end + 1;
  }
  return Object.assign(new Error(fields.get('M') ?? 'database error'), { code: fields.get('C'), detail: fields.get('D'), hint: fields.get('H') });
}

/** Rows changed, from a CommandComplete tag such as "INSERT 0 3" or "UPDATE 2"; 0 for reads. */
export function changedRows(msg: Uint8Array): number {
  const tag = Buffer.from(msg.buffer, msg.byteOffset + 5, msg.length - 6).toString('latin1');
  return /^(INSERT|UPDATE|DELETE|MERGE|COPY) /.test(tag) ? Number(tag.slice(tag.lastIndexOf(' ') + 1)) : 0;
}

/**
 * The rows of a whole answer to one statement (extended protocol, up to and
 * including ReadyForQuery): the columns named in `bytes` as views into
 * `raw`, every other value as text. An ErrorResponse is thrown.
 */
export function readAnswer<Row>(raw: Uint8Array, bytes: ReadonlySet<string>): QueryResult<Row> {
  const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
  let names: string[] = [];
  let keep: boolean[] = [];
  const rows: Record<string, unknown>[] = [];
  let rowCount = 0;
  let failure: Error | null = null;
  for (let at = 0; at + 5 <= raw.length; ) {
    const end = at + 1 + view.getInt32(at + 1);
    const msg = raw.subarray(at, end);
    if (msg[0] === ROW_DESCRIPTION) {
      names = columnNames(msg);
      keep = names.map((n) => bytes.has(n));
    } else if (msg[0] === DATA_ROW) {
      const row: Record<string, unknown> = {};
      rowFields(msg).forEach((f, i) => {
        row[names[i]!] = f === null ? null : keep[i] ? f : Buffer.from(f.buffer, f.byteOffset, f.length).toString('utf8');
      });
      rows.push(row);
    } else if (msg[0] === COMMAND_COMPLETE) {
      rowCount = changedRows(msg);
    } else if (msg[0] === ERROR_RESPONSE) {
      failure ??= errorOf(msg);
    }
    at = end;
  }
  if (failure) throw failure;
  return { rows: rows as Row[], rowCount };
}
