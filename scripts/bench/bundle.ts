// Bundle benchmarks of the production build:
//   bundle.js_gz     the game's own JavaScript, every emitted script, gzipped
//   bundle.total_gz  everything a first visit downloads before the menu can be used (page, scripts, styles,
//                    faces, pictures), as gzip would send it: text gzipped, already-packed files as they are
import { readdirSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { startServer } from "../../server/start_server";
import { waitForScreen } from "../lib/app_page";
import { launchChromium, newPhoneContext } from "../lib/chromium";
import { REPO_ROOT } from "../lib/repo_root";
import { TEST_APP_SECRET } from "../lib/served_game";
import { benchWanted, report } from "./filter";

const PACKED = /\.(png|woff2?|mp3|jpe?g|webp)$/i;

function gzipSize(bytes: Buffer | Uint8Array): number {
  return gzipSync(bytes, { level: 9 }).length;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

async function main(): Promise<void> {
  const wantJs = benchWanted("bundle.js_gz");
  const wantTotal = benchWanted("bundle.total_gz");
  if (!wantJs && !wantTotal) return;
  const work = await mkdtemp(join(tmpdir(), "zorbel-bundle-"));
  const outDir = join(work, "dist");
  process.env.ZORBEL_RECORD_SERVER_APP_SECRET = TEST_APP_SECRET;
  try {
    await build({ root: REPO_ROOT, logLevel: "error", build: { outDir, emptyOutDir: true } });

    if (wantJs) {
      const scripts = filesUnder(outDir).filter((path) => path.endsWith(".js"));
      const value = scripts.reduce((sum, path) => sum + gzipSize(readFileSync(path)), 0);
      report({ name: "bundle.js_gz", value, unit: "bytes", files: scripts.length, goal: 40 * 1024 });
    }

    if (wantTotal) {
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
      const browser = await launchChromium();
      try {
        const context = await newPhoneContext(browser);
        const page = await context.newPage();
        const pending: Promise<number>[] = [];
        const urls: string[] = [];
        page.on("response", (response) => {
          const url = response.url();
          if (!url.startsWith(server.url)) return;
          urls.push(url);
          pending.push(
            response.body().then(
              (body) => (PACKED.test(new URL(url).pathname) ? body.length : gzipSize(body)),
              () => 0,
            ),
          );
        });
        await page.goto(server.url, { waitUntil: "networkidle" });
        await waitForScreen(page, "menu");
        await page.evaluate(() => document.fonts.ready);
        await page.waitForLoadState("networkidle");
        const sizes = await Promise.all(pending);
        const value = sizes.reduce((sum, size) => sum + size, 0);
        report({ name: "bundle.total_gz", value, unit: "bytes", requests: urls.length, goal: 300 * 1024 });
        await context.close();
      } finally {
        await browser.close();
        await server.app.close();
      }
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
