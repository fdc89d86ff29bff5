import { describe, expect, it } from "vitest";
import { type FaceMaker, GAME_FONTS, type LoadableFace, PageFonts, type StandInLink } from "./fonts";
import { fontOf, STAND_IN_FACES } from "./stand_in_faces";

/** A font set that loads a font's full face when asked, failing for the fonts given, and keeps what is added. */
class FakeFontSet {
  readonly loads: string[] = [];
  readonly faces = new Set<unknown>();
  constructor(
    private readonly failing: string[] = [],
    private readonly unanswered: string[] = [],
  ) {}
  async load(font: string): Promise<unknown[]> {
    // Recorded before the failure below, so refused fonts count as asked for too.
    this.loads.push(font);
    if (this.failing.includes(font)) throw new DOMException("bad face", "NetworkError");
    // An empty array is how a font set says that no face matched, which `PageFonts` must not take
    // for a loaded face.
    return this.unanswered.includes(font) ? [] : [{}];
  }
  add(face: unknown): void {
    this.faces.add(face);
  }
  delete(face: unknown): void {
    this.faces.delete(face);
  }
}

class FakeFace implements LoadableFace {
  loads = 0;
  constructor(readonly descriptor: string) {}
  async load(): Promise<void> {
    this.loads++;
  }
}

const made: FakeFace[] = [];
const makeFace: FaceMaker = (family, url, weight, range) => {
  const face = new FakeFace(`${weight} ${family} ${range} ${url}`);
  made.push(face);
  return face;
};

function link(
  family: string | undefined,
  weight: string | undefined,
  range: string | undefined,
): StandInLink {
  return {
    href: `/static/${family}-${weight}.woff2`,
    dataset: { standInFamily: family, standInWeight: weight, standInRange: range },
  };
}

/**
 * The order matters, since tests pick faces out of `made` by position. The first font is in both
 * the menu's and the playfield's list, the second only in the menu's, the third only in the
 * playfield's.
 */
const PAGE_LINKS = [
  link("Titillium Web", "900", "U+30-39,U+5A"),
  link("Bungee Inline", "400", "U+50,U+52"),
  link("Orbitron", "600", "U+30-3A"),
];

function withStandIns(set: FakeFontSet, links: StandInLink[] = PAGE_LINKS): PageFonts {
  // Emptied in place, because `makeFace` goes on pushing to this same array.
  made.length = 0;
  const fonts = new PageFonts(set);
  fonts.useStandIns(links, makeFace);
  return fonts;
}

describe("PageFonts", () => {
  it("adds one face for each complete stand-in link, once", () => {
    const set = new FakeFontSet();
    withStandIns(set, [
      ...PAGE_LINKS,
      PAGE_LINKS[0],
      link("Orbitron", undefined, "U+30"),
      link("X", "400", ""),
    ]);
    expect(made.map((face) => face.descriptor)).toEqual([
      "900 Titillium Web U+30-39,U+5A /static/Titillium Web-900.woff2",
      "400 Bungee Inline U+50,U+52 /static/Bungee Inline-400.woff2",
      "600 Orbitron U+30-3A /static/Orbitron-600.woff2",
    ]);
    expect(set.faces.size).toBe(3);
  });

  it("loads the playfield's and the menu's stand-ins themselves, never their full faces", async () => {
    const set = new FakeFontSet();
    const fonts = withStandIns(set);
    await fonts.loadPlayfieldFaces();
    await fonts.loadMenuFaces();
    expect(set.loads).toEqual([]);
    expect(made.map((face) => face.loads)).toEqual([2, 1, 1]);
  });

  it("without stand-ins (the dev server) loads the full faces", async () => {
    const set = new FakeFontSet();
    const fonts = withStandIns(set, []);
    await fonts.loadPlayfieldFaces();
    expect(set.loads).toEqual(['900 16px "Titillium Web"', '600 16px "Orbitron"']);
  });

  it("drops a stand-in once its full face is in, and keeps those whose full face did not come", async () => {
    const set = new FakeFontSet(['400 16px "Bungee Inline"'], ['600 16px "Orbitron"']);
    const fonts = withStandIns(set);
    const [titillium, bungee, orbitron] = made;
    await fonts.loadFullFaces(['900 16px "Titillium Web"']);
    expect([...set.faces]).toEqual([bungee, orbitron]);
    await fonts.loadFullFaces();
    expect([...set.faces]).toEqual([bungee, orbitron]);
    // Each full face is asked for once, however often the page asks.
    expect(set.loads.filter((font) => font === '900 16px "Titillium Web"')).toHaveLength(1);
    // The first call asked for one font and the second for the remaining four, five in all. Failed
    // loads are remembered as well, so they are not tried again.
    expect(set.loads).toHaveLength(GAME_FONTS.length);
    expect(titillium.loads).toBe(0);
  });

  it("has nothing to load without a font set", async () => {
    const fonts = new PageFonts(undefined);
    // Returns before making any face, as there is no set to add one to.
    fonts.useStandIns(PAGE_LINKS, makeFace);
    await expect(Promise.all([fonts.loadPlayfieldFaces(), fonts.loadFullFaces()])).resolves.toBeDefined();
  });

  it("stands in only for fonts the game loads in full, so that every stand-in is dropped in the end", () => {
    for (const face of STAND_IN_FACES) expect(GAME_FONTS).toContain(fontOf(face));
  });
});
