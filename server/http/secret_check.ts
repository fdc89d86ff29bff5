import { hash, timingSafeEqual } from "node:crypto";

/** The one-shot hash: no hash object per request. */
function digest(text: string): Buffer {
  return hash("sha256", text, "buffer");
}

/**
 * A check of the "appSecret" header whose time does not depend on how much of a guess is right: both sides are
 * hashed to equal-length digests and compared in constant time. The expected side is hashed once, here.
 */
export function secretCheck(secret: string): (candidate: unknown) => boolean {
  const expected = digest(secret);
  return (candidate) => typeof candidate === "string" && timingSafeEqual(digest(candidate), expected);
}
