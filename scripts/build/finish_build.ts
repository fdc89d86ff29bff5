import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { writeCompressedCopies } from "./compressed_copies";
import { writeServiceWorker } from "./service_worker_build";

/** Crawlers may read the game's page; the record server's routes are no pages. */
const ROBOTS_TXT =
  "User-agent: *\nDisallow: /zb/\nDisallow: /zb-logs\nDisallow: /healthz\nDisallow: /readyz\nAllow: /\n";

/**
 * The last steps of a production build, once every file is in `dir`: robots.txt, the service worker (it lists
 * the files), then the compressed copies (the worker's own file included).
 */
export async function finishBuild(dir: string): Promise<void> {
  writeFileSync(join(dir, "robots.txt"), ROBOTS_TXT);
  await writeServiceWorker(dir);
  writeCompressedCopies(dir);
}
