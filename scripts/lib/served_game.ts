import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { startServer } from "../../server/start_server";
import { REPO_ROOT } from "./repo_root";

/** The application secret of the test builds: printable ASCII, as long as a real one. */
export const TEST_APP_SECRET = `zorbel-e2e-${"s3cr3t".repeat(11)}`;

export interface ServedGame {
  /** The game's address, ending with "/". */
  url: string;
  close(): Promise<void>;
}

export interface GameBuildOptions {
  /** "e2e" (the default) honours the test switches of the address; "production" is what players get. */
  mode?: "e2e" | "production";
  /** A comment put at the top of every script, to make a build that differs from another in nothing else. */
  banner?: string;
}

/** Builds the game into `outDir` with the test secret and ads off. */
export async function buildGame(outDir: string, options: GameBuildOptions = {}): Promise<void> {
  const saved = {
    secret: process.env.ZORBEL_RECORD_SERVER_APP_SECRET,
    ads: process.env.ZORBEL_AD_UNIT_ID,
    nodeEnv: process.env.NODE_ENV,
  };
  process.env.ZORBEL_RECORD_SERVER_APP_SECRET = TEST_APP_SECRET;
  process.env.ZORBEL_AD_UNIT_ID = "";
  // Test runners set NODE_ENV=test, which would make the build a development one (import.meta.env.PROD false).
  process.env.NODE_ENV = "production";
  try {
    await build({
      root: REPO_ROOT,
      mode: options.mode ?? "e2e",
      logLevel: "error",
      build: {
        outDir,
        emptyOutDir: true,
        ...(options.banner ? { rolldownOptions: { output: { postBanner: `/* ${options.banner} */` } } } : {}),
      },
    });
  } finally {
    restoreEnv("ZORBEL_RECORD_SERVER_APP_SECRET", saved.secret);
    restoreEnv("ZORBEL_AD_UNIT_ID", saved.ads);
    restoreEnv("NODE_ENV", saved.nodeEnv);
  }
}

/** Serves the built game in `dir` with the project's own server, its data in `dataDir`. */
export async function serveGameDir(dir: string, dataDir: string): Promise<ServedGame> {
  const server = await startServer(
    {
      PORT: "0",
      HOST: "127.0.0.1",
      ZORBEL_DATA_DIR: dataDir,
      ZORBEL_STATIC_DIR: dir,
      ZORBEL_RATE_LIMIT: "0",
      ZORBEL_APP_SECRET: TEST_APP_SECRET,
    },
    "error",
  );
  return { url: server.url, close: () => server.app.close() };
}

/**
 * Builds the game for production into a temporary folder, in the "e2e" mode that honours the test switches of
 * the address (`?seed=`, `?crashes=off`) unless told otherwise, with ads off, and serves it with the project's
 * own server on a temporary data folder.
 */
export async function serveBuiltGame(options: GameBuildOptions = {}): Promise<ServedGame> {
  const work = await mkdtemp(join(tmpdir(), "zorbel-e2e-"));
  const outDir = join(work, "dist");
  await buildGame(outDir, options);
  const served = await serveGameDir(outDir, join(work, "data"));
  return {
    url: served.url,
    close: async () => {
      await served.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

function restoreEnv(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
