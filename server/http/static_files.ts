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

/** Serves the built game from `dir`, with index.html at "/". Returns false when there is no built game there. */
export async function serveGameFiles(app: FastifyInstance, dir: string): Promise<boolean> {
  const root = resolve(dir);
  if (!existsSync(root) || !statSync(root).isDirectory()) return false;
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    index: ["index.html"],
    dotfiles: "ignore",
    cacheControl: false,
    setHeaders: (res, filePath) => {
      res.setHeader("Cache-Control", cacheControlFor(root, filePath));
    },
  });
  return true;
}
