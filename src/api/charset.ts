/** The three character sets an answer may be decoded in. */
export type AnswerCharset = "utf-8" | "iso-8859-1" | "us-ascii";

// Registered names and aliases, lower case.
const NAMES: Record<string, AnswerCharset> = {
  "utf-8": "utf-8",
  csutf8: "utf-8",
  "iso-8859-1": "iso-8859-1",
  "iso_8859-1:1987": "iso-8859-1",
  "iso-ir-100": "iso-8859-1",
  "iso_8859-1": "iso-8859-1",
  latin1: "iso-8859-1",
  l1: "iso-8859-1",
  ibm819: "iso-8859-1",
  cp819: "iso-8859-1",
  csisolatin1: "iso-8859-1",
  "us-ascii": "us-ascii",
  "iso-ir-6": "us-ascii",
  "ansi_x3.4-1968": "us-ascii",
  "ansi_x3.4-1986": "us-ascii",
  "iso_646.irv:1991": "us-ascii",
  "iso646-us": "us-ascii",
  us: "us-ascii",
  ibm367: "us-ascii",
  cp367: "us-ascii",
  csascii: "us-ascii",
};

const PARAMETER = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;

/** The charset named by a Content-Type header; ISO-8859-1 when the header, the parameter or the name is unknown. */
export function charsetOf(contentType: string | null | undefined): AnswerCharset {
  if (!contentType) return "iso-8859-1";
  for (const [, name, rawValue] of contentType.matchAll(PARAMETER)) {
    if (name.toLowerCase() !== "charset") continue;
    const value = rawValue.trim();
    const unquoted = value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/g, "$1") : value;
    return NAMES[unquoted.trim().toLowerCase()] ?? "iso-8859-1";
  }
  return "iso-8859-1";
}

/**
 * Decodes strictly: malformed UTF-8 and bytes above 127 under US-ASCII throw. ISO-8859-1 maps every byte to the
 * code point of the same number; TextDecoder's "latin1" is windows-1252 and would turn 0x80 into "€".
 */
export function decodeText(bytes: Uint8Array, charset: AnswerCharset): string {
  if (charset === "utf-8") return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  if (charset === "us-ascii") {
    const index = bytes.findIndex((byte) => byte > 0x7f);
    if (index >= 0) {
      throw new TypeError(`Byte 0x${bytes[index].toString(16)} at offset ${index} is not US-ASCII`);
    }
  }
  let text = "";
  // In slices, because a call's argument count is limited.
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}
