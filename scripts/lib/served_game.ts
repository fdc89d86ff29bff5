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

export interface ServedGameOptions {
  /**
   * "e2e" (the default) honours the test switches of the address (`?seed=`, `?crashes=off`) and exposes the
   * world's counters; "production" is the build as shipped, without them.
   */
  mode?: "e2e" | "production";
}

/**
 * Builds the game for production into a temporary folder, by default in the "e2e" mode, with ads off, and
 * serves it with the project's own server on a temporary data folder.
 */
export async function serveBuiltGame(options: ServedGameOptions = {}): Promise<ServedGame> {
  const work = await mkdtemp(join(tmpdir(), "zorbel-e2e-"));
  const outDir = join(work, "dist");
  const saved = {
    secret: process.env.ZORBEL_RECORD_SERVER_APP_SECRET,
    ads: process.env.ZORBEL_AD_UNIT_ID,
  };
  process.env.ZORBEL_RECORD_SERVER_APP_SECRET = TEST_APP_SECRET;
  process.env.ZORBEL_AD_UNIT_ID = "";
  try {
    await build({
      root: REPO_ROOT,
      mode: options.mode ?? "e2e",
      logLevel: "error",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    restoreEnv("ZORBEL_RECORD_SERVER_APP_SECRET", saved.secret);
    restoreEnv("ZORBEL_AD_UNIT_ID", saved.ads);
  }
  const server = await startServer(
    {
      PORT: "0",
      HOST: "127.0.0.1",
      ZORBEL_DATA_DIR: join(work, "data"),
      ZORBEL_STATIC_DIR: outDir,
      ZORBEL_RATE_LIMIT: "0",
      ZORBEL_APP_SECRET: TEST_APP_SECRET,
    },
    "error",
  );
  return {
    url: server.url,
    close: async () => {
      await server.app.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

function restoreEnv(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
