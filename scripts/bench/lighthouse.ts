// Lighthouse on the production build, served by the project's own server, in Debian's Chromium:
//   lighthouse.performance, lighthouse.accessibility, lighthouse.best_practices, lighthouse.seo
// Scores 0-100 under Lighthouse's default mobile profile (simulated slow 4G, 4x CPU). Each line lists the
// audits of its category that do not pass, with their scores.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium } from "../lib/chromium";
import { buildGame, serveGameDir } from "../lib/served_game";
import { benchWanted, report } from "./filter";

/**
 * Each id goes to Lighthouse as a category to run and is also the key its score comes back under,
 * so it must keep Lighthouse's own spelling; name is what BENCH_FILTER is matched against.
 */
const CATEGORIES = [
  { id: "performance", name: "lighthouse.performance", goal: 98 },
  { id: "accessibility", name: "lighthouse.accessibility", goal: 100 },
  { id: "best-practices", name: "lighthouse.best_practices", goal: 100 },
  { id: "seo", name: "lighthouse.seo", goal: 100 },
] as const;

async function main(): Promise<void> {
  // Filtering comes before the build and the browser launch, so a run that wants none of these
  // ends at once. BENCH_FILTER=lighthouse.seo keeps one category, an empty filter all four.
  const wanted = CATEGORIES.filter((category) => benchWanted(category.name));
  if (wanted.length === 0) return;
  const work = await mkdtemp(join(tmpdir(), "zorbel-lighthouse-"));
  const outDir = join(work, "dist");
  await buildGame(outDir, { mode: "production" });
  const served = await serveGameDir(outDir, join(work, "data"));
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run", "--disable-sync"],
    logLevel: "error",
  });
  try {
    const result = await lighthouse(served.url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: wanted.map((category) => category.id),
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    // A page that fails to load can still yield a report, with null scores; without this throw
    // they would be printed as 0.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    for (const category of wanted) {
      const scored = lhr.categories[category.id];
      // Audits without a score (manual or not applicable) cannot fail and are left out. One scored
      // 0.5 is listed as its id followed by ":50".
      const failing = scored.auditRefs
        .map((ref) => lhr.audits[ref.id])
        .filter(
          (audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== "informative",
        )
        .map((audit) => `${audit.id}:${Math.round((audit.score ?? 0) * 100)}`);
      // Lighthouse scores run from 0 to 1, the goals to 100: 0.98 becomes 98.
      report({
        name: category.name,
        value: Math.round((scored.score ?? 0) * 100),
        unit: "score",
        failing,
        goal: category.goal,
      });
    }
  } finally {
    // The browser goes first, then the server it was loading from, and last the directory holding
    // that server's files and data.
    chrome.kill();
    await served.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
