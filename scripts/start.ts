/**
 * `npm start`: builds the game for the local record server and runs that server, which serves the game too.
 * The game is built without a base address, so it talks to the origin it was loaded from, and with the secret
 * the server will check (from ZORBEL_APP_SECRET or the one kept in the data directory).
 */
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { ConfigError, DEFAULT_STATIC_DIR, loadConfig, resolveAppSecret } from "../server/config";
import { startProblem, startServer, stopOnSignals } from "../server/start_server";

const repoRoot = resolve(import.meta.dirname, "..");

function fail(message: string): never {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

const env: NodeJS.ProcessEnv = { ...process.env };
if (env.DATABASE_URL) {
  console.error(
    "npm start: ignoring DATABASE_URL; it runs on the embedded SQLite file (use npm run server for PostgreSQL)",
  );
  delete env.DATABASE_URL;
}
delete env.ZORBEL_RECORD_SERVER_BASE_ADDRESS;

let config: ReturnType<typeof loadConfig>;
let appSecret: string;
try {
  config = loadConfig(env);
  appSecret = resolveAppSecret(env);
} catch (error) {
  fail(error instanceof ConfigError ? error.message : String(error));
}

const viteCli = join(dirname(createRequire(import.meta.url).resolve("vite/package.json")), "bin", "vite.js");
const buildArgs = [viteCli, "build"];
if (config.staticDir !== resolve(repoRoot, DEFAULT_STATIC_DIR)) buildArgs.push("--outDir", config.staticDir);
console.error("npm start: building the game ...");
const build = spawnSync(process.execPath, buildArgs, {
  cwd: repoRoot,
  // Only the build's own process sees the secret; it ends up in the bundle, which is what the server serves.
  env: { ...env, ZORBEL_RECORD_SERVER_APP_SECRET: appSecret },
  stdio: ["ignore", "inherit", "inherit"],
});
if (build.status !== 0) fail("the game's build failed (see above)");

try {
  // Not behind a balancer: Ctrl-C stops at once unless a drain is asked for.
  const running = await startServer(
    { ZORBEL_DRAIN_MS: "0", ...env },
    env.ZORBEL_LOG_LEVEL ? undefined : "warn",
  );
  console.log(`Zorbel is running: open ${running.url}`);
  stopOnSignals(running);
} catch (error) {
  fail(error instanceof ConfigError ? error.message : (startProblem(error) ?? String(error)));
}
