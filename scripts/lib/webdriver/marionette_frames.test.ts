/*
 * Checks MarionetteFrames in both directions: encoded headers are measured against the bytes that
 * follow them, and encoded messages are fed back through push in pieces, in bulk and malformed.
 * Each test that decodes uses a fresh instance, since unfinished bytes are kept between pushes.
 */
import { describe, expect, it } from "vitest";
import { MarionetteFrames } from "./marionette_frames";

/**
 * The dash, the two kanji and the emoji take 8 more bytes in UTF-8 than they have string units (2
 * + 4 + 2), so a length counted in characters would fail.
 */
const message = [1, 7, null, { value: "Zorbel – 東京 🚗" }];

describe("Marionette framing", () => {
  it("counts the length in UTF-8 bytes", () => {
    const encoded = MarionetteFrames.encode(message);
    const colon = encoded.indexOf(":");
    expect(Number(encoded.subarray(0, colon).toString())).toBe(encoded.length - colon - 1);
    expect(Number(encoded.subarray(0, colon).toString())).toBeGreaterThan(JSON.stringify(message).length);
  });

  it.each([1, 2, 3, 5, 8, 13])("gives each message once, whole, from chunks of %i bytes", (size) => {
    const stream = Buffer.concat([
      MarionetteFrames.encode({ applicationType: "gecko", marionetteProtocol: 3 }),
      MarionetteFrames.encode(message),
      MarionetteFrames.encode([1, 8, { error: "no such element", message: "" }, null]),
    ]);
    const frames = new MarionetteFrames();
    const received: unknown[] = [];
    // Small sizes cut inside headers and multi-byte characters, so decoding before a message is
    // whole would garble the text.
    for (let start = 0; start < stream.length; start += size) {
      received.push(...frames.push(stream.subarray(start, start + size)));
    }
    expect(received).toEqual([
      { applicationType: "gecko", marionetteProtocol: 3 },
      message,
      [1, 8, { error: "no such element", message: "" }, null],
    ]);
  });

  it("gives several messages that arrive in one chunk, and keeps the start of the next", () => {
    // This encodes as "13:" and 13 bytes of JSON, so its first 4 bytes are the full header and the
    // opening bracket.
    const next = MarionetteFrames.encode([1, 9, null, {}]);
    const frames = new MarionetteFrames();
    const first = frames.push(
      Buffer.concat([
        MarionetteFrames.encode(message),
        MarionetteFrames.encode(message),
        next.subarray(0, 4),
      ]),
    );
    expect(first).toEqual([message, message]);
    expect(frames.push(next.subarray(4))).toEqual([[1, 9, null, {}]]);
  });

  // The first case fails the digits check on "x1"; the second is 24 bytes without a colon, over
  // the limit of 20.
  it.each([
    ["a header that is not a number", "x1:{}"],
    ["no colon where the length should end", "123456789012345678901234"],
  ])("refuses %s", (_name, text) => {
    expect(() => new MarionetteFrames().push(Buffer.from(text))).toThrow(/Marionette/);
  });
});
