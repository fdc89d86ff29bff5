import { existsSync, statSync } from "node:fs";
import { relative, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** Bundled files carry a content hash in their name, so a browser may keep them for good. */
export const HASHED_FILES_DIR = "static";
const LONG_CACHE = "public, max-age=31536000, immutable";
/** Everything else (index.html, the assets named by their plain file names) is checked again on every use. */
const REVALIDATE = "no-cache";

export function cacheControlFor(root: string, filePath: string): string {
  const inside = relative(root, filePath);
  return inside.startsWith(`${HASHED_FILES_DIR}${sep}`) ? LONG_CACHE : REVALIDATE;
}

const COMPRESSED_SUFFIXES = [".br", ".gz"];

/**
 * True when the answer for this file depends on Accept-Encoding: it is a compressed copy, or a plain file that
 * has one (sent plain to a client that takes neither). Pictures and fonts have none and vary on nothing.
 */
export function variesByEncoding(filePath: string): boolean {
  if (COMPRESSED_SUFFIXES.some((suffix) => filePath.endsWith(suffix))) return true;
  return COMPRESSED_SUFFIXES.some((suffix) => existsSync(`${filePath}${suffix}`));
}

/**
 * Serves the built game from `dir`, with index.html at "/". The build leaves Brotli and gzip copies beside the
 * text files; the best one the client accepts is sent as it is, so no request costs compression work. Returns
 * false when there is no built game there.
 */
export async function serveGameFiles(app: FastifyInstance, dir: string): Promise<boolean> {
  const root = resolve(dir);
  if (!existsSync(root) || !statSync(root).isDirectory()) return false;
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    index: ["index.html"],
    dotfiles: "ignore",
    cacheControl: false,
    preCompressed: true,
    setHeaders: (res, filePath) => {
      res.setHeader("Cache-Control", cacheControlFor(root, filePath));
      if (variesByEncoding(filePath)) res.setHeader("Vary", "Accept-Encoding");
    },
  });
  return true;
}
