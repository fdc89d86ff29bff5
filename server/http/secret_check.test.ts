/*
 * Runs secretCheck against exact, altered, longer, shorter and non-string candidates, and calls
 * one returned check several times to cover the buffer it keeps between calls.
 */
import { describe, expect, it } from "vitest";
import { secretCheck } from "./secret_check";

describe("the secret check", () => {
  // In the zero-bytes row, the six bytes of "secret" padded to eight match the expected content
  // exactly, so only the separate length comparison, 6 against 8, refuses them.
  it.each([
    ["the secret", "s3cret-ø-value", "s3cret-ø-value", true],
    ["a guess one letter off", "s3cret-ø-value", "s3cret-ø-valuf", false],
    ["the secret with more after it", "s3cret-ø-value", "s3cret-ø-value-and-more", false],
    ["a prefix of a secret that ends in zero bytes", "secret\u0000\u0000", "secret", false],
    ["a character whose bytes cross the secret's end", "secret-o", "secret-ø", false],
    ["nothing", "secret", "", false],
  ])("takes %s as it should", (_name, secret, candidate, accepted) => {
    expect(secretCheck(secret)(candidate)).toBe(accepted);
  });

  it.each([[undefined], [["secret", "secret"]], [7]])(
    "refuses a header that is not one string (%j)",
    (candidate) => {
      expect(secretCheck("secret")(candidate)).toBe(false);
    },
  );

  it("leaves nothing of one guess to the next", () => {
    const isSecret = secretCheck("secret-value");
    expect(isSecret("secret-value-and-a-long-tail")).toBe(false);
    expect(isSecret("secret-value")).toBe(true);
    expect(isSecret("secret")).toBe(false);
  });
});
