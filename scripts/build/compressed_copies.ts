import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** Text files worth compressing; pictures, sound and fonts are packed already. */
export const COMPRESSED_EXTENSIONS = [
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".webmanifest",
  ".json",
  ".svg",
  ".txt",
  ".xml",
];

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes `name.br` and `name.gz` beside every text file under `dir`, at the strongest settings, so that the
 * server only picks a file and never compresses while a player waits. A copy that would not be smaller is left
 * out, and the server then sends the plain file. Returns the files it compressed.
 */
export function writeCompressedCopies(dir: string): string[] {
  const done: string[] = [];
  for (const path of filesUnder(dir)) {
    if (!COMPRESSED_EXTENSIONS.includes(extname(path))) continue;
    const plain = readFileSync(path);
    const brotli = brotliCompressSync(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    });
    const gzip = gzipSync(plain, { level: 9 });
    if (brotli.length < plain.length) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < plain.length) writeFileSync(`${path}.gz`, gzip);
    done.push(path);
  }
  return done;
}
