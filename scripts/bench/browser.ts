// Browser benchmarks: real play of the production build in Chromium with the phone profile.
//   browser.script_p95   95th percentile of one frame's own script time (update + drawing) under 4x CPU slow-down
//   browser.frame_p95    95th percentile of the interval between frames, no slow-down
//   browser.long_frames  frames over 50 ms, no slow-down
//   browser.menu_ms      navigation to a usable menu on a first visit (empty cache) of the production build, on a
//                        slow phone (1.6 Mbps, 150 ms round trips, 4x CPU slow-down); median of 5 visits; usable
//                        means title and buttons drawn in their faces; pictureMs adds the background picture
// Each phase plays BENCH_BROWSER_SECONDS (default 60) seconds of a game whose crashes are off, so it never ends.
import type { Page } from "playwright-core";
import { play, waitForScreen } from "../lib/app_page";
import { launchChromium, newPhoneContext } from "../lib/chromium";
import { openMenuTimed, SLOW_PHONE } from "../lib/menu_timing";
import { serveBuiltGame } from "../lib/served_game";
import { benchWanted, report } from "./filter";

const NAMES = ["browser.script_p95", "browser.frame_p95", "browser.long_frames"] as const;
const MENU_VISITS = 5;
const SECONDS = Number(process.env.BENCH_BROWSER_SECONDS ?? 60);
const LONG_FRAME_MS = 50;
const SLOW_DOWN = 4;

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.max(0, Math.ceil(fraction * sorted.length) - 1)];
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** Every frame's script time from the page's statistics, read often enough that its ring never wraps. */
async function scriptTimes(page: Page, seconds: number): Promise<number[]> {
  const out: number[] = [];
  await page.evaluate(() => window.__zorbelFrameStats!.clear());
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    await page.waitForTimeout(Math.min(2000, Math.max(0, end - Date.now())));
    out.push(
      ...(await page.evaluate(() => {
        const stats = window.__zorbelFrameStats!;
        const samples = stats.recent();
        stats.clear();
        return samples;
      })),
    );
  }
  return out;
}

/** The intervals between display frames, from a frame callback of its own beside the game's. */
async function frameIntervals(page: Page, seconds: number): Promise<number[]> {
  // A string, so the page gets plain code whatever the script runner adds to named functions.
  await page.evaluate(`(() => {
    window.__benchFrames = [];
    requestAnimationFrame(function tick(time) {
      window.__benchFrames.push(time);
      requestAnimationFrame(tick);
    });
  })()`);
  await page.waitForTimeout(seconds * 1000);
  const times = await page.evaluate(() => (window as unknown as { __benchFrames: number[] }).__benchFrames);
  const intervals: number[] = [];
  for (let i = 1; i < times.length; i++) intervals.push(times[i] - times[i - 1]);
  return intervals;
}

async function menuStart(): Promise<void> {
  const served = await serveBuiltGame({ mode: "production" });
  const browser = await launchChromium();
  try {
    const times: number[] = [];
    const pictureTimes: number[] = [];
    for (let visit = 0; visit < MENU_VISITS; visit++) {
      const timing = await openMenuTimed(browser, served.url, true);
      times.push(timing.menuMs);
      pictureTimes.push(timing.pictureMs);
    }
    report({
      name: "browser.menu_ms",
      value: percentile(times, 0.5),
      unit: "ms",
      n: times.length,
      runs: times,
      pictureMs: percentile(pictureTimes, 0.5),
      profile: SLOW_PHONE,
      goal: 800,
    });
  } finally {
    await browser.close();
    await served.close();
  }
}

async function main(): Promise<void> {
  if (benchWanted("browser.menu_ms")) await menuStart();
  if (!NAMES.some((name) => benchWanted(name))) return;
  const served = await serveBuiltGame();
  const browser = await launchChromium();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${served.url}?seed=5&crashes=off`);
    await waitForScreen(page, "menu");
    await play(page);
    await page.waitForFunction(
      () => window.__zorbelFrameStats !== undefined && window.__zorbelFrameStats.count > 30,
    );

    if (benchWanted("browser.frame_p95") || benchWanted("browser.long_frames")) {
      const intervals = await frameIntervals(page, SECONDS);
      if (benchWanted("browser.frame_p95")) {
        report({
          name: "browser.frame_p95",
          value: round(percentile(intervals, 0.95)),
          unit: "ms",
          n: intervals.length,
          goal: 17.5,
        });
      }
      if (benchWanted("browser.long_frames")) {
        const long = intervals.filter((ms) => ms > LONG_FRAME_MS).length;
        report({ name: "browser.long_frames", value: long, unit: "frames", n: intervals.length, goal: 0 });
      }
    }

    if (benchWanted("browser.script_p95")) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOW_DOWN });
      const times = await scriptTimes(page, SECONDS);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      const state = await page.evaluate(() => ({
        vehicules: window.__zorbel!.vehicules,
        spawnTick: window.__zorbel!.spawnTick,
      }));
      report({
        name: "browser.script_p95",
        value: round(percentile(times, 0.95)),
        unit: "ms",
        n: times.length,
        slowDown: SLOW_DOWN,
        spawnTick: state.spawnTick,
        goal: 2,
      });
    }
    await context.close();
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
