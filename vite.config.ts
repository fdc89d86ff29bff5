import { cpSync, createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { adUnitSettingCheck } from "./scripts/build/ad_unit_setting_check";
import {
  BACKGROUND_COPY_PATH,
  BACKGROUND_PNG_PATH,
  backgroundCopy,
  writeBackgroundCopy,
} from "./scripts/build/background_copy";
import { compileHint } from "./scripts/build/compile_hint";
import { finishBuild } from "./scripts/build/finish_build";
import { inlinePageStyle } from "./scripts/build/inline_page_style";
import { recordServerSecretCheck } from "./scripts/build/record_server_secret_check";
import { standInFaces } from "./scripts/build/stand_in_faces";

const ASSETS_DIR = resolve(import.meta.dirname, "assets");
const MIME: Record<string, string> = {
  ".png": "image/png",
  ".webp": "image/webp",
  ".mp3": "audio/mpeg",
  ".webmanifest": "application/manifest+json",
};

/**
 * The game loads its pictures and sound by file name under /assets/, so that folder is served as is, with the
 * background's WebP copy made from it (at the build into the output, on the dev server at the first ask).
 */
function servedAssets(): Plugin {
  let outDir = "dist";
  let building = false;
  let devCopy: Promise<Buffer> | undefined;
  return {
    name: "zorbel-served-assets",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      building = config.command === "build";
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? "").split("?")[0];
        if (!url.startsWith("/assets/")) return next();
        if (url === `/assets/${BACKGROUND_COPY_PATH}`) {
          devCopy ??= backgroundCopy(readFileSync(join(ASSETS_DIR, BACKGROUND_PNG_PATH)));
          devCopy.then(
            (bytes) => {
              res.setHeader("Content-Type", MIME[".webp"]);
              res.end(bytes);
            },
            (error: unknown) => next(error),
          );
          return;
        }
        const file = normalize(join(ASSETS_DIR, decodeURIComponent(url.slice("/assets/".length))));
        if (!file.startsWith(ASSETS_DIR) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader("Content-Type", MIME[extname(file)] ?? "application/octet-stream");
        createReadStream(file).pipe(res);
      });
    },
    async closeBundle() {
      cpSync(ASSETS_DIR, join(outDir, "assets"), { recursive: true });
      await writeBackgroundCopy(join(outDir, "assets"));
      // The dev server calls this hook too, when it closes; it has no build to finish.
      if (building) await finishBuild(outDir);
    },
  };
}

export default defineConfig({
  plugins: [
    recordServerSecretCheck(),
    servedAssets(),
    standInFaces(),
    inlinePageStyle(),
    adUnitSettingCheck(),
    // The game's code, all of it run at Play; the menu's entry is not (eagerly compiled, it only delayed the menu).
    compileHint(["game_code"]),
  ],
  publicDir: false,
  // Exactly the three build settings of the game reach the bundle; nothing else from the environment.
  envPrefix: ["ZORBEL_RECORD_SERVER_", "ZORBEL_AD_UNIT_ID"],
  build: {
    // The game's own pictures live under /assets/, so bundled files go elsewhere.
    assetsDir: "static",
    target: "es2022",
    sourcemap: false,
  },
});
