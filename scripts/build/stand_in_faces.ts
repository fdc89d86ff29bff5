import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import subsetFont from "subset-font";
import type { HtmlTagDescriptor, Plugin } from "vite";
import { STAND_IN_FACES, type StandInFace } from "../../src/ui/stand_in_faces";

const require = createRequire(import.meta.url);

function slugOf(face: StandInFace): string {
  return face.family.toLowerCase().replaceAll(" ", "-");
}

/** The full face the game's stylesheet declares for this family and weight: its latin subset. */
export function fullFaceFile(face: StandInFace): string {
  const slug = slugOf(face);
  return require.resolve(`@fontsource/${slug}/files/${slug}-latin-${face.weight}-normal.woff2`);
}

/** The characters of `text` as a CSS unicode-range, each once, in order, runs of neighbours as one range. */
export function unicodeRangeOf(text: string): string {
  const codes = [...new Set([...text].map((c) => c.codePointAt(0)!))].sort((a, b) => a - b);
  const hex = (code: number) => code.toString(16).toUpperCase();
  const ranges: string[] = [];
  for (let i = 0; i < codes.length; ) {
    let j = i;
    while (j + 1 < codes.length && codes[j + 1] === codes[j] + 1) j++;
    ranges.push(j === i ? `U+${hex(codes[i])}` : `U+${hex(codes[i])}-${hex(codes[j])}`);
    i = j + 1;
  }
  return ranges.join(",");
}

/** The stand-in face: the full face cut down to the face's characters (and what shaping them needs). */
export async function cutFace(face: StandInFace): Promise<Buffer> {
  return subsetFont(readFileSync(fullFaceFile(face)), face.text, { targetFormat: "woff2" });
}

/**
 * The page's one script of its own, after the stand-in links: it makes the faces the links carry from their
 * bytes (a face made from bytes is decoded as it is made, which takes a busy phone some tens of milliseconds)
 * while the menu's script is still on its way, and leaves each on its link for the start-up (fonts.ts) to add.
 * Plain code in a string: it runs as the page is read, before any module.
 */
export const CARRIED_FACES_SCRIPT = `for (const link of document.querySelectorAll("link[data-stand-in-family]")) {
  const data = /^data:[^,;]*;base64,/.exec(link.href);
  if (!data || typeof FontFace !== "function") continue;
  try {
    const text = atob(link.href.slice(data[0].length));
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    const { standInFamily, standInWeight, standInRange } = link.dataset;
    link.standInFace = new FontFace(standInFamily, bytes, { weight: standInWeight, unicodeRange: standInRange, display: "swap" });
  } catch {}
}`;

/**
 * Cuts the stand-in faces at build time and names them in the page, each by a link that carries its family,
 * weight and characters: the page's start-up adds them to its faces from there (fonts.ts). The menu's faces are
 * carried in the page itself, as data addresses: they come in with the page's bytes, while the browser sets the
 * page up, instead of sharing the link with the menu's script after it (and a browser would learn of a face
 * only once the menu is laid out). A face the menu does not draw is a file of its own, read with the game's.
 * The dev server has none and draws with the full faces.
 */
export function standInFaces(): Plugin {
  let assetsDir = "static";
  let built: { face: StandInFace; href: string }[] = [];
  return {
    name: "zorbel-stand-in-faces",
    apply: "build",
    configResolved(config) {
      assetsDir = config.build.assetsDir;
    },
    async buildStart() {
      built = await Promise.all(
        STAND_IN_FACES.map(async (face) => {
          const source = await cutFace(face);
          if (face.menu) return { face, href: `data:font/woff2;base64,${source.toString("base64")}` };
          const hash = createHash("sha256").update(source).digest("base64url").slice(0, 8);
          const fileName = `${assetsDir}/${slugOf(face)}-${face.weight}-stand-in-${hash}.woff2`;
          this.emitFile({ type: "asset", fileName, source });
          return { face, href: `/${fileName}` };
        }),
      );
    },
    transformIndexHtml: {
      order: "post",
      handler(): HtmlTagDescriptor[] {
        const links: HtmlTagDescriptor[] = built.map(({ face, href }) => ({
          tag: "link",
          attrs: {
            // Only named: the page makes its faces from these links, and nothing fetches them before that.
            rel: "stand-in",
            href,
            as: "font",
            type: "font/woff2",
            crossorigin: "",
            "data-stand-in-family": face.family,
            "data-stand-in-weight": String(face.weight),
            "data-stand-in-range": unicodeRangeOf(face.text),
          },
          injectTo: "head" as const,
        }));
        if (!built.some(({ face }) => face.menu)) return links;
        return [...links, { tag: "script", children: CARRIED_FACES_SCRIPT, injectTo: "head" }];
      },
    },
  };
}
