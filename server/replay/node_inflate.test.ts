/*
 * Checks nodeInflateRaw at its output limit, past it, and on input zlib cannot read.
 */
import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { ReplayFormatError } from "../../src/replay/replay_format";
import { nodeInflateRaw } from "./node_inflate";

describe("the replay worker's inflate", () => {
  it("reads raw deflate up to its limit exactly", async () => {
    const body = new Uint8Array(5000).map((_, i) => (i * 7) % 251);
    // The limit equals the body's length, so an off-by-one that refused an exact fit would fail
    // here.
    expect(new Uint8Array(await nodeInflateRaw(deflateRawSync(body), body.length))).toEqual(body);
  });

  // The same errors as the world's own inflate (src/replay/raw_deflate.ts), so a replay is refused alike.
  it.each([
    ["more than its limit", deflateRawSync(new Uint8Array(100_000)), "inflates beyond its limit"],
    ["bytes that are not raw deflate", new Uint8Array([1, 2, 3, 255, 255]), "body is not raw deflate"],
  ])("refuses %s as a format error", async (_name, bytes, reason) => {
    // The 100,000 zero bytes deflate to far fewer than 1000, so it is the inflated size that
    // breaks the limit.
    await expect(nodeInflateRaw(bytes, 1000)).rejects.toEqual(new ReplayFormatError(reason));
  });
});
