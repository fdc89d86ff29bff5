// Bundle benchmarks of the production build:
//   bundle.js_gz     the JavaScript the menu needs (the page's entry script and what it preloads), gzipped;
//                    code fetched later (game screen, record screen, ads, platform fallbacks) is not in it
//   bundle.before_menu_gz  every byte a first visit downloads before the menu is usable (page, scripts,
//                    styles, the menu's faces and picture), as the project's server sends them (compressed)
//   bundle.total_gz  everything a first visit downloads until the page is idle with the menu up (the game's
//                    code and faces fetched while the menu shows included, the service worker's cache not),
//                    as gzip would send it: text gzipped, already-packed files as they are
import { readdirSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { startServer } from "../../server/start_server";
import { SERVICE_WORKER_FILE } from "../build/service_worker_build";
import { waitForScreen } from "../lib/app_page";
import { launchChromium, newPhoneContext } from "../lib/chromium";
import { openMenuTimed } from "../lib/menu_timing";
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

/** The scripts the page loads by itself: its module entry and the chunks it preloads. */
function entryScripts(outDir: string): string[] {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const paths = [
    ...html.matchAll(/<(?:script[^>]* src|link[^>]* rel="modulepreload"[^>]* href)="\/([^"]+\.js)"/g),
  ];
  return paths.map((match) => join(outDir, match[1]));
}

/** Everything a first visit downloads until the page is idle with the menu up, gzipped where it is text. */
async function reportTotal(browser: Browser, url: string): Promise<void> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const pending: Promise<number>[] = [];
  const urls: string[] = [];
  page.on("response", (response) => {
    const responseUrl = response.url();
    if (!responseUrl.startsWith(url)) return;
    urls.push(responseUrl);
    pending.push(
      response.body().then(
        (body) => (PACKED.test(new URL(responseUrl).pathname) ? body.length : gzipSize(body)),
        () => 0,
      ),
    );
  });
  await page.goto(url, { waitUntil: "networkidle" });
  await waitForScreen(page, "menu");
  await page.evaluate(() => document.fonts.ready);
  await page.waitForLoadState("networkidle");
  const sizes = await Promise.all(pending);
  const value = sizes.reduce((sum, size) => sum + size, 0);
  report({ name: "bundle.total_gz", value, unit: "bytes", requests: urls.length, goal: 300 * 1024 });
  await context.close();
}

async function main(): Promise<void> {
  const wantJs = benchWanted("bundle.js_gz");
  const wantTotal = benchWanted("bundle.total_gz");
  const wantBeforeMenu = benchWanted("bundle.before_menu_gz");
  if (!wantJs && !wantTotal && !wantBeforeMenu) return;
  const work = await mkdtemp(join(tmpdir(), "zorbel-bundle-"));
  const outDir = join(work, "dist");
  process.env.ZORBEL_RECORD_SERVER_APP_SECRET = TEST_APP_SECRET;
  try {
    await build({ root: REPO_ROOT, logLevel: "error", build: { outDir, emptyOutDir: true } });

    if (wantJs) {
      const scripts = entryScripts(outDir);
      const value = scripts.reduce((sum, path) => sum + gzipSize(readFileSync(path)), 0);
      const later = filesUnder(outDir).filter(
        (path) => path.endsWith(".js") && !scripts.includes(path) && basename(path) !== SERVICE_WORKER_FILE,
      );
      const laterGz = later.reduce((sum, path) => sum + gzipSize(readFileSync(path)), 0);
      report({
        name: "bundle.js_gz",
        value,
        unit: "bytes",
        files: scripts.length,
        laterFiles: later.length,
        laterGz,
        goal: 40 * 1024,
      });
    }

    if (wantTotal || wantBeforeMenu) {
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
        if (wantBeforeMenu) {
          const timing = await openMenuTimed(browser, server.url, false);
          report({
            name: "bundle.before_menu_gz",
            value: timing.bytesBeforeMenu,
            unit: "bytes",
            requests: timing.requestsBeforeMenu,
            files: Object.fromEntries(timing.files.map((file) => [file.path, file.bytes])),
            goal: 65 * 1024,
          });
        }
        if (wantTotal) await reportTotal(browser, server.url);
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
