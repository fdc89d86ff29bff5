import { createHash, timingSafeEqual } from "node:crypto";

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/**
 * A check of the "appSecret" header whose time does not depend on how much of a guess is right: both sides are
 * hashed to equal-length digests and compared in constant time.
 */
export function secretCheck(secret: string): (candidate: unknown) => boolean {
  const expected = digest(secret);
  return (candidate) => typeof candidate === "string" && timingSafeEqual(digest(candidate), expected);
}
