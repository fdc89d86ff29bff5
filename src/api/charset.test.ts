/*
 * Pins how a Content-Type header selects one of three charsets and how bytes are then decoded. The
 * table covers header syntax, registered aliases and the fallback to ISO-8859-1, while the
 * decoding tests cover the full byte range and the joining of slices.
 */
import { describe, expect, it } from "vitest";
import { charsetOf, decodeText } from "./charset";

describe("charsetOf", () => {
  // Names match whatever their case, spacing or quotes, but only if listed: "utf8" without the
  // hyphen is unknown and falls back to ISO-8859-1, as does an empty value.
  it.each([
    [null, "iso-8859-1"],
    ["application/json", "iso-8859-1"],
    ["application/json; charset=utf-8", "utf-8"],
    ["application/json;charset=UTF-8", "utf-8"],
    ["application/json; foo=bar;  Charset = csUTF8 ", "utf-8"],
    ['application/json; charset="utf-8"', "utf-8"],
    ["application/json; charset=utf8", "iso-8859-1"],
    ["application/json; charset=windows-1252", "iso-8859-1"],
    ["application/json; charset=", "iso-8859-1"],
    ["text/plain; charset=ISO_8859-1:1987", "iso-8859-1"],
    ["text/plain; charset=iso-ir-100", "iso-8859-1"],
    ["text/plain; charset=ISO_8859-1", "iso-8859-1"],
    ["text/plain; charset=Latin1", "iso-8859-1"],
    ["text/plain; charset=L1", "iso-8859-1"],
    ["text/plain; charset=IBM819", "iso-8859-1"],
    ["text/plain; charset=CP819", "iso-8859-1"],
    ["text/plain; charset=csISOLatin1", "iso-8859-1"],
    ["text/plain; charset=US-ASCII", "us-ascii"],
    ["text/plain; charset=iso-ir-6", "us-ascii"],
    ["text/plain; charset=ANSI_X3.4-1968", "us-ascii"],
    ["text/plain; charset=ANSI_X3.4-1986", "us-ascii"],
    ["text/plain; charset=ISO_646.irv:1991", "us-ascii"],
    ["text/plain; charset=ISO646-US", "us-ascii"],
    ["text/plain; charset=us", "us-ascii"],
    ["text/plain; charset=IBM367", "us-ascii"],
    ["text/plain; charset=cp367", "us-ascii"],
    ["text/plain; charset=csASCII", "us-ascii"],
    // Not a registered alias of US-ASCII.
    ["text/plain; charset=ascii", "iso-8859-1"],
  ])("%s -> %s", (contentType, expected) => {
    expect(charsetOf(contentType)).toBe(expected);
  });
});

describe("decodeText", () => {
  it("maps every ISO-8859-1 byte to the code point of the same number", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeText(all, "iso-8859-1");
    expect([...text].map((c) => c.codePointAt(0))).toEqual([...all]);
    // Byte 0x80 is where windows-1252 differs: it would give "€", while ISO-8859-1 gives U+0080.
    expect(decodeText(Uint8Array.of(0x80), "iso-8859-1")).not.toBe("€");
  });

  it("decodes bodies longer than one slice", () => {
    // 20000 bytes take three slices of 8192, 8192 and 3616, so a lost or repeated slice would
    // change the length.
    const bytes = new Uint8Array(20_000).fill(0x61);
    expect(decodeText(bytes, "iso-8859-1")).toBe("a".repeat(20_000));
  });
});
