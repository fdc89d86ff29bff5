import { writeCompressedCopies } from "./compressed_copies";
import { writeServiceWorker } from "./service_worker_build";

/**
 * The last steps of a production build, once every file is in `dir`: the service worker (it lists the files),
 * then the compressed copies (the worker's own file included).
 */
export async function finishBuild(dir: string): Promise<void> {
  await writeServiceWorker(dir);
  writeCompressedCopies(dir);
}
