import { readFileSync } from "node:fs";
import { createCanvas, GlobalFonts } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { fontOf, STAND_IN_FACES } from "../../src/ui/stand_in_faces";
import { CARRIED_FACES_SCRIPT, cutFace, fullFaceFile, unicodeRangeOf } from "./stand_in_faces";

describe("unicodeRangeOf", () => {
  it.each([
    ["Zorbel0123456789", "U+30-39,U+5A,U+62,U+65,U+6C,U+6F,U+72"],
    ["0123456789:", "U+30-3A"],
    ["PlayRecord", "U+50,U+52,U+61,U+63-65,U+6C,U+6F,U+72,U+79"],
    ["aaa", "U+61"],
    ["é€", "U+E9,U+20AC"],
  ])("%s -> %s", (text, range) => {
    expect(unicodeRangeOf(text)).toBe(range);
  });
});

describe("the stand-in faces", () => {
  const context = createCanvas(8, 8).getContext("2d");
  const width = (family: string, weight: number, text: string) => {
    context.font = `${weight} 45px "${family}"`;
    return context.measureText(text).width;
  };

  it.each(STAND_IN_FACES.map((face) => [fontOf(face), face] as const))(
    "%s draws its characters as the full face does, in a small part of its bytes",
    async (_font, face) => {
      const full = readFileSync(fullFaceFile(face));
      const cut = await cutFace(face);
      const fullName = `full ${face.family} ${face.weight}`;
      const cutName = `stand-in ${face.family} ${face.weight}`;
      GlobalFonts.register(full, fullName);
      GlobalFonts.register(cut, cutName);
      // Every character alone, and the whole text (with its kerning), take the same room in both.
      for (const text of [...face.text, face.text]) {
        expect(width(cutName, face.weight, text)).toBeCloseTo(width(fullName, face.weight, text), 3);
      }
      expect(cut.length).toBeLessThan(full.length / 3);
    },
  );
});

describe("the page's script for the carried faces", () => {
  class FakeFace {
    constructor(
      readonly family: string,
      readonly bytes: Uint8Array,
      readonly descriptors: Record<string, string>,
    ) {
      if (bytes.length === 0) throw new SyntaxError("no face");
    }
  }
  const link = (href: string, family = "Titillium Web") => ({
    href,
    dataset: { standInFamily: family, standInWeight: "900", standInRange: "U+30-39" },
    standInFace: undefined as FakeFace | undefined,
  });

  it("makes a face from each data link's bytes and leaves file links and refused faces alone", () => {
    const links = [
      link("data:font/woff2;base64,d09GMg=="),
      link("/static/orbitron.woff2"),
      link("data:;base64,"),
    ];
    const document = { querySelectorAll: () => links };
    new Function("document", "FontFace", CARRIED_FACES_SCRIPT)(document, FakeFace);
    const [carried, file, empty] = links.map((l) => l.standInFace);
    expect(carried?.family).toBe("Titillium Web");
    expect([...(carried?.bytes ?? [])]).toEqual([0x77, 0x4f, 0x46, 0x32]);
    expect(carried?.descriptors).toEqual({ weight: "900", unicodeRange: "U+30-39", display: "swap" });
    expect(file).toBeUndefined();
    expect(empty).toBeUndefined();
  });
});
