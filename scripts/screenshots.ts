// Takes the install dialog's screenshots from a real build: `npm run screenshots`. Writes the menu and a game
// in play, phone-sized, into assets/images/screenshots/ (named in assets/manifest.webmanifest).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { play, waitForScreen } from "./lib/app_page";
import { launchChromium, PHONE_PROFILE } from "./lib/chromium";
import { REPO_ROOT } from "./lib/repo_root";
import { serveBuiltGame } from "./lib/served_game";

/** A narrow phone screen at one device pixel per unit, which keeps the files small. */
export const SCREENSHOT_SIZE = { width: 360, height: 780 } as const;
const OUT_DIR = join(REPO_ROOT, "assets", "images", "screenshots");

async function main(): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  const served = await serveBuiltGame();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      ...PHONE_PROFILE,
      viewport: { ...SCREENSHOT_SIZE },
      deviceScaleFactor: 1,
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    await page.goto(`${served.url}?seed=5&crashes=off`);
    await waitForScreen(page, "menu");
    await page.evaluate(() => document.fonts.ready);
    await page.waitForLoadState("networkidle");
    await page.screenshot({ path: join(OUT_DIR, "menu.png") });
    await play(page);
    // Some traffic on the roads, the hint still showing how to play.
    await page.waitForFunction(() => window.__zorbel!.vehicules >= 6, null, { timeout: 30_000 });
    await page.screenshot({ path: join(OUT_DIR, "game.png") });
    await context.close();
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
