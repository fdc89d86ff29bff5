/*
 * Walks a byte array from front to back with one shared `offset`. Reads check the room left before
 * they advance, so callers must ask for fields in exactly the order they were written.
 */
import { ReplayFormatError } from "./replay_format_error";

/** Reads what `ByteWriter` writes; running past the end or an over-long number is a format error. */
export class ByteReader {
  private readonly _view: DataView;
  offset = 0;

  constructor(private readonly _bytes: Uint8Array) {
    // The offset and length matter when `_bytes` is a slice of a larger buffer; without them the
    // view would start at the buffer's beginning.
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  get remaining(): number {
    return this._bytes.length - this.offset;
  }

  u8(): number {
    this._need(1);
    return this._bytes[this.offset++];
  }

  u16(): number {
    this._need(2);
    const value = this._view.getUint16(this.offset, true);
    this.offset += 2;
    return value;
  }

  u32(): number {
    this._need(4);
    const value = this._view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }

  f64(): number {
    this._need(8);
    const value = this._view.getFloat64(this.offset, true);
    this.offset += 8;
    return value;
  }

  varint(): number {
    let value = 0;
    // Multiplying avoids the 32-bit limit of shifts. Bytes 0xAC 0x02 give 44 + 2 × 128 = 300.
    let scale = 1;
    for (let i = 0; i < 8; i++) {
      const byte = this.u8();
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 0x80;
    }
    throw new ReplayFormatError("number too long");
  }

  zigzag(): number {
    const raw = this.varint();
    if (raw > 0xffffffff) throw new ReplayFormatError("signed number too long");
    // The low bit holds the sign: raw 3 gives 1 ^ -1 = -2, raw 4 gives 2.
    return (raw >>> 1) ^ -(raw & 1);
  }

  bytes(length: number): Uint8Array {
    this._need(length);
    // The slice shares memory with the input.
    const slice = this._bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return slice;
  }

  private _need(count: number): void {
    if (this.offset + count > this._bytes.length) throw new ReplayFormatError("truncated");
  }
}
