// Browser benchmarks: real play of the production build in Chromium with the phone profile.
//   browser.script_p95   95th percentile of one frame's own script time (update + drawing) under 4x CPU slow-down
//   browser.frame_p95    95th percentile of the interval between frames, no slow-down
//   browser.long_frames  frames over 50 ms, no slow-down
//   browser.menu_ms      navigation to a usable menu on a first visit (empty cache) of the production build, on a
//                        slow phone (1.6 Mbps, 150 ms round trips, 4x CPU slow-down); median of 9 visits; usable
//                        means title and buttons drawn in their faces; pictureMs adds the background picture
// Each phase plays BENCH_BROWSER_SECONDS (default 60) seconds of a game whose crashes are off, so it never ends.
//   browser.cycle_rss_mb      renderer memory kept per Replay -> Exit -> Play cycle, production build
//   browser.cycle_heap_kb     JS heap kept per cycle (without compiled code), same run
//   browser.play_to_frame_ms  Play pressed -> first game frame, slow phone (1.6 Mbps, 150 ms, 4x CPU), production build
//   browser.play_instant_ms   the same with Play pressed in the very frame the menu becomes usable, first visit
//   browser.play_instant_cached_ms  the same on a second visit, the page and its files served by the service worker
import { readFile } from "node:fs/promises";
import type { Browser, CDPSession, Page } from "playwright-core";
import { play, press, waitForGameOver, waitForScreen } from "../lib/app_page";
import { launchChromium, newPhoneContext } from "../lib/chromium";
import {
  emulateSlowPhone,
  openMenuTimed,
  type PlayTiming,
  playAtOnceCachedTimed,
  playAtOnceTimed,
  SLOW_PHONE,
} from "../lib/menu_timing";
import { serveBuiltGame } from "../lib/served_game";
import { benchWanted, report } from "./filter";

const NAMES = ["browser.script_p95", "browser.frame_p95", "browser.long_frames"] as const;
// Nine visits: on a shared host single visits vary by a hundred milliseconds, and a median of five by tens.
const MENU_VISITS = 9;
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
      goal: 600,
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

// --- Memory kept across games ------------------------------------------------------------------------------

const CYCLES_WARM_UP = 2;
const CYCLES_MEASURED = Number(process.env.BENCH_BROWSER_CYCLES ?? 10);

/** The resident memory of the page's renderer process, in bytes, read from /proc. */
async function rendererRss(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    let total = 0;
    for (const info of processInfo.filter((p) => p.type === "renderer")) {
      const status = await readFile(`/proc/${info.id}/status`, "utf8").catch(() => "");
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      total += kb * 1024;
    }
    return total;
  } finally {
    await session.detach();
  }
}

/**
 * The page after a full garbage collection: the JS heap in use, the part of it that is not compiled code, and
 * the DOM nodes. Compiled code grows for a long while as the engine optimises more of the game; it is no
 * memory the game keeps, so the kept heap is counted from a heap snapshot without it.
 */
async function settledHeap(cdp: CDPSession): Promise<{ used: number; kept: number; nodes: number }> {
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  const chunks: string[] = [];
  const collect = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", collect);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", collect);
  const snapshot = JSON.parse(chunks.join("")) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  let kept = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]];
    if (type !== "code" && type !== "native") kept += snapshot.nodes[i + sizeAt];
  }
  return { used: value("JSHeapUsedSize"), kept, nodes: value("Nodes") };
}

/**
 * Ends the running game sooner than its traffic would: taps the crossing's centre every half second, which
 * stops (and restarts) whatever drives there, so the cross traffic runs into it.
 */
async function crashSoon(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const timer = setInterval(() => {
      const canvas = document.querySelector('[data-screen="game"] canvas');
      if (document.querySelector('[data-overlay="GameOverMenu"]') || !canvas) return clearInterval(timer);
      const box = canvas.getBoundingClientRect();
      const x = box.left + box.width / 2 + (Math.random() - 0.5) * box.width * 0.2;
      const y = box.top + box.height / 2 + (Math.random() - 0.5) * box.height * 0.1;
      canvas.dispatchEvent(new PointerEvent("pointerdown", { clientX: x, clientY: y, pointerType: "touch", bubbles: true }));
    }, 500);
  })()`);
  await waitForGameOver(page);
}

/** Game over -> Replay -> game over -> Exit -> menu -> Play -> game over. */
async function oneCycle(page: Page): Promise<void> {
  await press(page, "Replay");
  await page.locator('[data-overlay="GameOverMenu"]').waitFor({ state: "detached" });
  await crashSoon(page);
  await press(page, "Exit");
  await waitForScreen(page, "menu");
  await press(page, "Play");
  await waitForScreen(page, "game");
  await page.locator('[data-screen="game"] canvas').waitFor();
  await crashSoon(page);
}

function slope(xs: number[], ys: number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return den > 0 ? num / den : Number.NaN;
}

/**
 * Growth per cycle, as the least-squares slope over the measured cycles after the warm-up ones: less swayed
 * by one late collection than first-to-last.
 */
async function cycleMemory(): Promise<void> {
  if (!benchWanted("browser.cycle_rss_mb") && !benchWanted("browser.cycle_heap_kb")) return;
  const served = await serveBuiltGame({ mode: "production" });
  const browser = await launchChromium();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(served.url);
    await waitForScreen(page, "menu");
    await press(page, "Play");
    await waitForScreen(page, "game");
    await page.locator('[data-screen="game"] canvas').waitFor();
    await crashSoon(page);
    for (let i = 0; i < CYCLES_WARM_UP; i++) await oneCycle(page);
    const xs: number[] = [];
    const rss: number[] = [];
    const heap: number[] = [];
    const used: number[] = [];
    const nodes: number[] = [];
    for (let i = 0; i <= CYCLES_MEASURED; i++) {
      if (i > 0) await oneCycle(page);
      const settled = await settledHeap(cdp);
      xs.push(i);
      heap.push(settled.kept);
      used.push(settled.used);
      nodes.push(settled.nodes);
      rss.push(await rendererRss(browser));
    }
    const common = { n: CYCLES_MEASURED, nodesPerCycle: round(slope(xs, nodes)) };
    if (benchWanted("browser.cycle_rss_mb"))
      report({
        name: "browser.cycle_rss_mb",
        value: round(slope(xs, rss) / 2 ** 20),
        unit: "MB",
        ...common,
        firstMb: round(rss[0] / 2 ** 20),
        lastMb: round(rss[rss.length - 1] / 2 ** 20),
        goal: 1,
      });
    if (benchWanted("browser.cycle_heap_kb"))
      report({
        name: "browser.cycle_heap_kb",
        value: round(slope(xs, heap) / 1024),
        unit: "KB",
        ...common,
        firstKb: round(heap[0] / 1024),
        lastKb: round(heap[heap.length - 1] / 1024),
        withCodeKb: round(slope(xs, used) / 1024),
        goal: 20,
      });
    await context.close();
  } finally {
    await browser.close();
    await served.close();
  }
}

// --- Play to the first game frame -----------------------------------------------------------------------------

const PLAY_RUNS = Number(process.env.BENCH_BROWSER_PLAY_RUNS ?? 9);
/** How long after the menu has come in the player presses Play: about the time to find the button. */
const PLAY_AFTER_MENU_MS = 1000;

/** One cold visit on the slow phone: the menu, a pause, then Play; gives the page's own time to the first frame. */
async function playToFrameOnce(browser: Browser, url: string, pauseMs: number): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await emulateSlowPhone(page);
    await page.goto(url);
    await waitForScreen(page, "menu");
    if (pauseMs > 0) await page.waitForTimeout(pauseMs);
    // Page code as text: the script runner's helpers would not exist in the page.
    return (await page.evaluate(`new Promise((resolve) => {
      const play = [...document.querySelectorAll("button.zb-raised-button")].find((b) => b.textContent === "Play");
      const start = performance.now();
      play.click();
      const poll = () => {
        const stats = window.__zorbelFrameStats;
        if (stats && stats.count > 0) resolve(performance.now() - start);
        else requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    })`)) as number;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function playToFrame(): Promise<void> {
  if (!benchWanted("browser.play_to_frame_ms")) return;
  const served = await serveBuiltGame({ mode: "production" });
  const browser = await launchChromium();
  try {
    const paused: number[] = [];
    const atOnce: number[] = [];
    for (let i = 0; i < PLAY_RUNS; i++) {
      paused.push(await playToFrameOnce(browser, served.url, PLAY_AFTER_MENU_MS));
      atOnce.push(await playToFrameOnce(browser, served.url, 0));
    }
    report({
      name: "browser.play_to_frame_ms",
      value: round(median(paused)),
      unit: "ms",
      n: PLAY_RUNS,
      playAfterMenuMs: PLAY_AFTER_MENU_MS,
      atOnceMs: round(median(atOnce)),
      maxMs: round(Math.max(...paused)),
      ...SLOW_PHONE,
      goal: 500,
    });
  } finally {
    await browser.close();
    await served.close();
  }
}

/** The files the game's first frame waited for longest, as "path@start-end" in ms from the press. */
function lastFiles(timing: PlayTiming, count = 4): string[] {
  return timing.files
    .filter((file) => file.startMs <= timing.playMs && file.endMs >= 0)
    .sort((a, b) => b.endMs - a.endMs)
    .slice(0, count)
    .map((file) => `${file.path}@${file.startMs}-${file.endMs}`);
}

/** Play pressed the instant the menu is usable, on a first visit and on a second one served by the worker. */
async function playInstant(): Promise<void> {
  const first = benchWanted("browser.play_instant_ms");
  const cached = benchWanted("browser.play_instant_cached_ms");
  if (!first && !cached) return;
  const served = await serveBuiltGame({ mode: "production" });
  const browser = await launchChromium();
  try {
    const runs: [string, (b: Browser, url: string) => Promise<PlayTiming>, boolean, number][] = [
      ["browser.play_instant_ms", playAtOnceTimed, first, 600],
      ["browser.play_instant_cached_ms", playAtOnceCachedTimed, cached, 250],
    ];
    for (const [name, timed, wanted, goal] of runs) {
      if (!wanted) continue;
      const timings: PlayTiming[] = [];
      for (let i = 0; i < PLAY_RUNS; i++) timings.push(await timed(browser, served.url));
      const plays = timings.map((timing) => timing.playMs);
      const middle = timings[plays.indexOf([...plays].sort((a, b) => a - b)[Math.floor(plays.length / 2)])];
      report({
        name,
        value: round(median(plays)),
        unit: "ms",
        n: PLAY_RUNS,
        runs: plays,
        menuMs: round(median(timings.map((timing) => timing.menuMs))),
        lastFiles: lastFiles(middle),
        ...SLOW_PHONE,
        goal,
      });
    }
  } finally {
    await browser.close();
    await served.close();
  }
}

await main();
await cycleMemory();
await playToFrame();
await playInstant();
