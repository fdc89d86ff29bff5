/**
 * Marionette's framing: each message is its UTF-8 byte length in decimal, a colon, then that many bytes of
 * JSON. Bytes arrive in arbitrary chunks; `push` gives every message the chunk completed, in order.
 */
export class MarionetteFrames {
  private _pending: Buffer = Buffer.alloc(0);

  static encode(message: unknown): Buffer {
    const json = Buffer.from(JSON.stringify(message), "utf8");
    return Buffer.concat([Buffer.from(`${json.length}:`, "ascii"), json]);
  }

  push(chunk: Buffer): unknown[] {
    this._pending = this._pending.length === 0 ? chunk : Buffer.concat([this._pending, chunk]);
    const messages: unknown[] = [];
    for (;;) {
      const colon = this._pending.indexOf(0x3a);
      if (colon === -1) {
        if (this._pending.length > 20) throw new Error("Marionette: no length before the message");
        break;
      }
      const header = this._pending.subarray(0, colon).toString("ascii");
      if (!/^\d{1,15}$/.test(header))
        throw new Error(`Marionette: bad length header ${JSON.stringify(header)}`);
      const length = Number(header);
      const end = colon + 1 + length;
      if (this._pending.length < end) break;
      messages.push(JSON.parse(this._pending.subarray(colon + 1, end).toString("utf8")));
      this._pending = this._pending.subarray(end);
    }
    return messages;
  }
}
