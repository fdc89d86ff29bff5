import { ReplayFormatError } from "./replay_format_error";

/**
 * Raw deflate (RFC 1951, no header) through the platform's compression streams, which browsers and Node both
 * have; Node's zlib `inflateRawSync` reads the same bytes.
 */
export async function deflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream("deflate-raw"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The inflated bytes; more than `maxBytes` of them, or bytes that are not raw deflate, are a format error. */
export async function inflateRaw(bytes: Uint8Array, maxBytes: number): Promise<Uint8Array> {
  const reader = new Blob([bytes as BlobPart])
    .stream()
    .pipeThrough(new DecompressionStream("deflate-raw"))
    .getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > maxBytes) {
        await reader.cancel().catch(() => {});
        throw new ReplayFormatError("inflates beyond its limit");
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof ReplayFormatError) throw error;
    throw new ReplayFormatError("body is not raw deflate");
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
