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
 * Cuts the stand-in faces at build time and names them in the page, each by a preload link that carries its
 * family, weight and characters: the page's start-up adds them to its faces from there (fonts.ts), and the
 * preload has them come in beside the scripts instead of after them (a browser learns of a face only once the
 * menu is laid out). The dev server has none and draws with the full faces.
 */
export function standInFaces(): Plugin {
  let assetsDir = "static";
  let built: { face: StandInFace; fileName: string }[] = [];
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
          const hash = createHash("sha256").update(source).digest("base64url").slice(0, 8);
          const fileName = `${assetsDir}/${slugOf(face)}-${face.weight}-stand-in-${hash}.woff2`;
          this.emitFile({ type: "asset", fileName, source });
          return { face, fileName };
        }),
      );
    },
    transformIndexHtml: {
      order: "post",
      handler(): HtmlTagDescriptor[] {
        return built.map(({ face, fileName }) => ({
          tag: "link",
          attrs: {
            // A face the menu does not draw is only named: its file is read with the game's.
            rel: face.menu ? "preload" : "stand-in",
            href: `/${fileName}`,
            as: "font",
            type: "font/woff2",
            crossorigin: "",
            "data-stand-in-family": face.family,
            "data-stand-in-weight": String(face.weight),
            "data-stand-in-range": unicodeRangeOf(face.text),
          },
          injectTo: "head",
        }));
      },
    },
  };
}
