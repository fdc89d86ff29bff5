// The full faces the game uses, latin subset only; the page's stand-in faces (stand_in_faces.ts) go before them.
import "@fontsource/titillium-web/latin-600.css";
import "@fontsource/titillium-web/latin-900.css";
import "@fontsource/orbitron/latin-600.css";
import "@fontsource/bungee-inline/latin-400.css";
import "@fontsource/press-start-2p/latin-400.css";
import { fontOf } from "./stand_in_faces";

/** Every family and weight the screens and the canvas draw with. */
export const GAME_FONTS = [
  '600 16px "Titillium Web"',
  '900 16px "Titillium Web"',
  '600 16px "Orbitron"',
  '400 16px "Bungee Inline"',
  '400 16px "Press Start 2P"',
] as const;

/** The faces the menu shows (its title, and the buttons' theme face). */
export const MENU_FONTS = ['900 16px "Titillium Web"', '400 16px "Bungee Inline"'] as const;

/** The faces the game's canvas draws with: the score's and the timer's. The overlays are text of the page. */
export const PLAYFIELD_FONTS = ['900 16px "Titillium Web"', '600 16px "Orbitron"'] as const;

/** The face of the hint, which shows from the game's first frame on (and of the pause overlay). */
export const OVERLAY_FONTS = ['600 16px "Titillium Web"'] as const;

/** A face the page can load, or drop from its set. */
export interface LoadableFace {
  load(): Promise<unknown>;
}

/** The parts of the page's FontFaceSet used here. */
export interface FontSet {
  load(font: string): Promise<unknown>;
  add(face: never): unknown;
  delete(face: never): unknown;
}

/** How the build names a stand-in face in the page: a link to its file (or carrying it) with its descriptors. */
export interface StandInLink {
  readonly href: string;
  readonly dataset: { standInFamily?: string; standInWeight?: string; standInRange?: string };
  /** The face the page's own script made from the bytes the link carries, while the menu's script was on its way. */
  readonly standInFace?: LoadableFace;
}

/** Makes a face of `family` from a woff2 file, for the given weight and characters. */
export type FaceMaker = (family: string, url: string, weight: string, unicodeRange: string) => LoadableFace;

const makeFontFace: FaceMaker = (family, url, weight, unicodeRange) =>
  new FontFace(family, `url(${JSON.stringify(url)}) format("woff2")`, {
    weight,
    unicodeRange,
    display: "swap",
  });

/**
 * The page's faces. Where the build has cut stand-in faces (a few characters each, named by links in the page,
 * the menu's carried in it), the menu and the playfield load those alone, and the full faces come later; once a
 * full face is in, its stand-in leaves the page's set, so that no text is drawn from two files (which would lose
 * the kerning where they meet). Loading goes through the page's FontFaceSet for full faces and through the stand-ins' own
 * objects for theirs: asking the set for a text would fetch every face that covers it, the full one included.
 * A face that fails to load is drawn in a fallback rather than stopping the game.
 */
export class PageFonts {
  private readonly _set: FontSet | undefined;
  private readonly _standIns = new Map<string, LoadableFace>();
  private _playfield: Promise<void> | undefined;
  private readonly _full = new Map<string, Promise<void>>();

  constructor(set: FontSet | undefined) {
    this._set = set;
  }

  /**
   * Adds the stand-in faces the page's links name (none on the dev server) to the page's set. Run before the
   * menu is first laid out, or the layout asks for the full faces.
   */
  useStandIns(links: Iterable<StandInLink>, makeFace: FaceMaker = makeFontFace): void {
    if (!this._set) return;
    for (const link of links) {
      const { standInFamily: family, standInWeight: weight, standInRange: range } = link.dataset;
      if (!family || !weight || !range) continue;
      const font = fontOf({ family, weight: Number(weight) });
      if (this._standIns.has(font)) continue;
      try {
        const face = link.standInFace ?? makeFace(family, link.href, weight, range);
        this._set.add(face as never);
        this._standIns.set(font, face);
      } catch {
        // A face the browser refuses leaves the full one to draw those characters.
      }
    }
  }

  /** Loads the menu's faces at once, without waiting for the layout to ask for them. */
  loadMenuFaces(): Promise<void> {
    return this._loadFaces(MENU_FONTS);
  }

  /** Loads what the game's canvas draws with; the game view waits for this before it first draws a text. */
  loadPlayfieldFaces(): Promise<void> {
    this._playfield ??= this._loadFaces(PLAYFIELD_FONTS);
    return this._playfield;
  }

  /** Loads each full face of `fonts` once, then drops the stand-in of each one that came in. */
  loadFullFaces(fonts: readonly string[] = GAME_FONTS): Promise<void> {
    return Promise.all(fonts.map((font) => this._loadFullFace(font))).then(() => undefined);
  }

  private _loadFullFace(font: string): Promise<void> {
    let loading = this._full.get(font);
    if (!loading) {
      loading = this._swapIn(font);
      this._full.set(font, loading);
    }
    return loading;
  }

  private async _swapIn(font: string): Promise<void> {
    if (!this._set) return;
    try {
      const loaded = await this._set.load(font);
      // No face of the stylesheet answered: the stand-in keeps drawing its characters.
      if (Array.isArray(loaded) && loaded.length === 0) return;
    } catch {
      return;
    }
    const standIn = this._standIns.get(font);
    if (!standIn) return;
    this._standIns.delete(font);
    this._set.delete(standIn as never);
  }

  /** Each font's stand-in where there is one, else its full face. */
  private _loadFaces(fonts: readonly string[]): Promise<void> {
    const set = this._set;
    if (!set) return Promise.resolve();
    return Promise.allSettled(
      fonts.map((font) => {
        const standIn = this._standIns.get(font);
        return standIn ? standIn.load() : set.load(font);
      }),
    ).then(() => undefined);
  }
}

let _pageFonts: PageFonts | undefined;

/** The page's faces, made at first use. */
export function pageFonts(): PageFonts {
  _pageFonts ??= new PageFonts(globalThis.document?.fonts as FontSet | undefined);
  return _pageFonts;
}

/** The stand-in links the build wrote into the page. */
export function standInLinks(doc: Document = document): Iterable<StandInLink> {
  return doc.querySelectorAll<HTMLLinkElement>("link[data-stand-in-family]");
}

/** What the game view waits for before its first text: the playfield's faces. */
export function loadGameFonts(): Promise<void> {
  return pageFonts().loadPlayfieldFaces();
}

/** The faces the menu shows. */
export function loadMenuFonts(): Promise<void> {
  return pageFonts().loadMenuFaces();
}
