/*
 * Renders fitted texts into a fake context whose measurements are simple arithmetic, then checks
 * the scale that was applied and how often the text was measured.
 */
import { describe, expect, it } from "vitest";
import { FittedTextComponent } from "./fitted_text_component";
import type { RenderContext } from "./render_context";
import { TextRenderer } from "./text_component";

/** Measures 10 units a character, its glyphs reaching `inkShort` short of the advance; records the scales. */
function measuringContext(inkShort: number | undefined) {
  // Holds one entry per `scale` call, x factor only.
  const scales: number[] = [];
  let measures = 0;
  const ctx = {
    font: "",
    fillStyle: "",
    textBaseline: "",
    shadowColor: "",
    shadowBlur: 0,
    letterSpacing: "",
    save() {},
    restore() {},
    translate() {},
    rotate() {},
    scale(x: number) {
      scales.push(x);
    },
    drawImage() {},
    fillText() {},
    measureText(text: string) {
      measures++;
      const width = text.length * 10;
      // Leaving the glyph extent out makes the component fall back to the advance width.
      return inkShort === undefined ? { width } : { width, actualBoundingBoxRight: width - inkShort };
    },
  } satisfies RenderContext;
  return { ctx, scales, measures: () => measures };
}

const renderer = new TextRenderer({
  fontFamily: "Orbitron",
  fontSize: 22,
  fontWeight: 600,
  color: "#fff",
  letterSpacing: 0.5,
});

describe("FittedTextComponent", () => {
  // At 10 units a character "00:00" advances 50. With 1.5 units of ink missing it reaches 48.5 and
  // fits 49; without that knowledge it needs 40 / 50 = 0.8. "100:00" reaches 60 - 2 = 58, hence 40
  // / 58.
  it.each([
    ["fits by its advance", "00:00", 50, undefined, 1],
    ["fits by its glyphs though its advance is wider", "00:00", 49, 1.5, 1],
    ["is too wide by its advance", "00:00", 40, undefined, 0.8],
    ["is too wide by its glyphs", "100:00", 40, 2, 40 / 58],
  ])("a text that %s is drawn at %s", (_name, text, maxWidth, inkShort, factor) => {
    const { ctx, scales } = measuringContext(inkShort);
    new FittedTextComponent(text, renderer, maxWidth).render(ctx);
    // A text that fits is drawn without any `scale` call, not with a scale of 1.
    expect(scales).toEqual(factor === 1 ? [] : [factor]);
  });

  it("measures again only when the text changes", () => {
    const { ctx, measures } = measuringContext(undefined);
    const text = new FittedTextComponent("00:00", renderer, 40);
    text.render(ctx);
    text.render(ctx);
    text.text = "00:01";
    text.render(ctx);
    // The first render measures, the second reuses the stored factor, and the changed text forces
    // one more.
    expect(measures()).toBe(2);
  });
});
