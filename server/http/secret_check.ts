import { timingSafeEqual } from "node:crypto";

/**
 * A check of the "appSecret" header whose time does not depend on the secret's content or on how much of a guess
 * is right: the guess is written into a buffer of the secret's length (cut or zero-filled) and compared whole, in
 * constant time, with its length compared apart. It allocates nothing per request. Hashing both sides would hide
 * the same, but OpenSSL's digest lookup on each call cost 10 – 20 µs a request in the server.
 */
export function secretCheck(secret: string): (candidate: unknown) => boolean {
  const expected = Buffer.from(secret, "utf8");
  // Filled and compared within one call, so requests never share it.
  const guess = Buffer.alloc(expected.length);
  return (candidate) => {
    if (typeof candidate !== "string") return false;
    guess.fill(0);
    guess.write(candidate, "utf8");
    const sameContent = timingSafeEqual(guess, expected);
    const sameLength = Buffer.byteLength(candidate, "utf8") === expected.length;
    return sameContent && sameLength;
  };
}
