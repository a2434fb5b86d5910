// The socket of a node-postgres connection that can keep chosen columns of an
// answer as bytes. node-postgres decodes every value into a string; for the
// REST answers, rendered as JSON by Postgres and sent on unchanged, that
// string would only be encoded back into the same bytes. While a capture is
// on, this socket takes the named columns out of each DataRow before the
// driver parses it and leaves a short stand-in in their place.
import { Socket } from 'node:net';
import { columnNames, DATA_ROW, dataRow, ROW_DESCRIPTION, rowFields } from './wire';

/** What a captured value reads as in the driver's row: a NUL (never in Postgres text) and its index. */
const STAND_IN = '\u0000';

export class ByteSocket extends Socket {
  /** Column names to keep as bytes in the answer now awaited; null: none, messages pass as they come. */
  private capture: ReadonlySet<string> | null = null;
  private captured: Buffer[] = [];
  private keep: boolean[] = [];
  /** Bytes of the current message still to pass through unread. */
  private skip = 0;
  /** The current message gathered so far (its header, or all of it while capturing). */
  private held: Buffer[] = [];
  private heldBytes = 0;

  /** Starts keeping `columns` as bytes; only between statements, when the connection is idle. */
  beginCapture(columns: readonly string[]): void {
    this.capture = new Set(columns);
    this.captured = [];
    this.keep = [];
  }

  /** Ends the capture and hands over what it kept. */
  endCapture(): Buffer[] {
    const out = this.captured;
    this.capture = null;
    this.captured = [];
    return out;
  }

  /** The captured value a driver's field stands for, or the field itself. */
  static resolve(value: unknown, captured: readonly Buffer[]): unknown {
    return typeof value === 'string' && value.startsWith(STAND_IN) ? captured[Number(value.slice(1))] : value;
  }

  // Every chunk the socket reads passes here on its way to the 'data' listeners.
  override push(chunk: unknown, encoding?: BufferEncoding): boolean {
    if (!Buffer.isBuffer(chunk)) return super.push(chunk, encoding);
    if (!this.capture) {
      this.track(chunk);
      return super.push(chunk);
    }
    const out: Buffer[] = [];
    let at = 0;
    while (at < chunk.length) {
      const want = this.heldBytes < 5 ? 5 : 1 + this.header().readInt32BE(1);
      const n = Math.min(want - this.heldBytes, chunk.length - at);
      this.hold(chunk.subarray(at, at + n));
      at += n;
      if (this.heldBytes < want) continue;
      // A message with an empty body is whole with its header.
      if (want === 5 && this.header().readInt32BE(1) > 4) continue;
      out.push(this.rewrite(Buffer.concat(this.held)));
      this.release();
    }
    if (out.length === 0) return true;
    return super.push(out.length === 1 ? out[0] : Buffer.concat(out));
  }

  /** Follows message boundaries through a chunk passed on unchanged, so a capture can start at one. */
  private track(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, chunk.length - at);
        this.skip -= n;
        at += n;
        continue;
      }
      const n = Math.min(5 - this.heldBytes, chunk.length - at);
      this.hold(chunk.subarray(at, at + n));
      at += n;
      if (this.heldBytes < 5) continue;
      this.skip = this.header().readInt32BE(1) - 4;
      this.release();
    }
  }

  /** The first five bytes held: type and length. */
  private header(): Buffer {
    if (this.held.length > 1 && this.held[0]!.length < 5) this.held = [Buffer.concat(this.held)];
    return this.held[0]!;
  }

  private hold(part: Buffer): void {
    this.held.push(part);
    this.heldBytes += part.length;
  }

  private release(): void {
    this.held = [];
    this.heldBytes = 0;
  }

  private rewrite(msg: Buffer): Buffer {
    if (msg[0] === ROW_DESCRIPTION) {
      const names = columnNames(msg);
      this.keep = names.map((n) => this.capture!.has(n));
    } else if (msg[0] === DATA_ROW && this.keep.includes(true)) {
      const fields = rowFields(msg).map((f, i) => {
        if (!this.keep[i] || f === null) return f;
        this.captured.push(Buffer.from(f.buffer, f.byteOffset, f.length));
        return Buffer.from(STAND_IN + String(this.captured.length - 1));
      });
      return dataRow(fields);
    }
    return msg;
  }
}
