/** A growing byte buffer with the few encodings the replay format uses; little-endian throughout. */
export class ByteWriter {
  private _bytes: Uint8Array;
  private _view: DataView;
  private _length = 0;

  constructor(capacity = 256) {
    this._bytes = new Uint8Array(capacity);
    this._view = new DataView(this._bytes.buffer);
  }

  get length(): number {
    return this._length;
  }

  u8(value: number): void {
    this._room(1);
    this._bytes[this._length++] = value;
  }

  u16(value: number): void {
    this._room(2);
    this._view.setUint16(this._length, value, true);
    this._length += 2;
  }

  u32(value: number): void {
    this._room(4);
    this._view.setUint32(this._length, value, true);
    this._length += 4;
  }

  f64(value: number): void {
    this._room(8);
    this._view.setFloat64(this._length, value, true);
    this._length += 8;
  }

  /** An unsigned whole number below 2^53 in 7-bit groups, low group first. */
  varint(value: number): void {
    let rest = value;
    while (rest >= 0x80) {
      this.u8((rest % 0x80) | 0x80);
      rest = Math.floor(rest / 0x80);
    }
    this.u8(rest);
  }

  /** A signed 32-bit whole number, zigzagged so that small magnitudes take one byte. */
  zigzag(value: number): void {
    this.varint(((value << 1) ^ (value >> 31)) >>> 0);
  }

  bytes(value: Uint8Array): void {
    this._room(value.length);
    this._bytes.set(value, this._length);
    this._length += value.length;
  }

  /** The bytes written so far (a copy). */
  finish(): Uint8Array {
    return this._bytes.slice(0, this._length);
  }

  private _room(extra: number): void {
    const needed = this._length + extra;
    if (needed <= this._bytes.length) return;
    const grown = new Uint8Array(Math.max(needed, this._bytes.length * 2));
    grown.set(this._bytes.subarray(0, this._length));
    this._bytes = grown;
    this._view = new DataView(grown.buffer);
  }
}
