import type { Plugin } from "vite";

/** V8's comment that has every function of its file compiled eagerly, while the file streams in, off the page's thread. */
export const ALL_FUNCTIONS_HINT = "//# allFunctionsCalledOnLoad";

/**
 * Marks the named chunks to be compiled whole as they arrive. Most of the game's code runs between Play and the
 * game's first frame; compiled lazily, each function's first call would compile it on the page's thread just
 * then (on a slow phone, tens of milliseconds of that wait). Engines without the hint read a comment. A name
 * the build no longer makes fails the build, so the hint is never lost unnoticed.
 */
export function compileHint(chunkNames: readonly string[]): Plugin {
  return {
    name: "zorbel-compile-hint",
    apply: "build",
    generateBundle(_options, bundle) {
      const missing = new Set(chunkNames);
      for (const file of Object.values(bundle)) {
        if (file.type !== "chunk" || !chunkNames.includes(file.name)) continue;
        // First in the file, ahead of any banner: the engine looks for it there.
        file.code = `${ALL_FUNCTIONS_HINT}\n${file.code}`;
        missing.delete(file.name);
      }
      if (missing.size > 0)
        this.error(`No chunk named ${[...missing].join(", ")} to mark for eager compiling`);
    },
  };
}
