import { inflateRawSync } from "node:zlib";
import { ReplayFormatError } from "../../src/replay/replay_format";

/**
 * Raw deflate through Node's zlib, at once on the calling thread: the platform's decompression streams hop
 * through libuv's thread pool for each chunk, which took about half of a worker's time a replay.
 */
export async function nodeInflateRaw(bytes: Uint8Array, maxBytes: number): Promise<Uint8Array> {
  try {
    return inflateRawSync(bytes, { maxOutputLength: maxBytes });
  } catch (error) {
    if (error instanceof RangeError) throw new ReplayFormatError("inflates beyond its limit");
    throw new ReplayFormatError("body is not raw deflate");
  }
}
