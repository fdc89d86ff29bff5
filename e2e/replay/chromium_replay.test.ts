// A game played in Chromium, with taps, and its replay played again in Node, in Chromium's own page entry and
// in Firefox and WebKit (through the engines' WebDriver runner, where they are installed): the same score,
// duration and crash frame everywhere, and portable_math's same bits.
import type { Browser, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { play, waitForGameOver, waitForScreen } from "../../scripts/lib/app_page";
import { launchChromium, newPhoneContext } from "../../scripts/lib/chromium";
import { type ServedGame, serveBuiltGame } from "../../scripts/lib/served_game";
import { runInEngine } from "../../scripts/lib/webdriver/engines";
import type { JsonValue } from "../../scripts/lib/webdriver/webdriver_session";
import * as portableMath from "../../src/engine/portable_math";
import { readReplayHeader } from "../../src/replay/replay_format";
import { playReplay, type ReplayOutcome } from "../../src/replay/replay_player";
import { type DevServer, startDevServer } from "../dev_server";
import { enginesHere } from "../engines/engines_here";
import "../fixtures/replay_player_page";
import { playWithTaps } from "./vehicle_taps";

/** What the Chromium game left for the other engines: its replay in base64 and Node's outcome of it. */
let made: { replay: string; outcome: ReplayOutcome } | undefined;
/**
 * All three are filled by beforeAll and shared by the tests below. The live game is loaded from
 * `served`, while the replay page is loaded from `dev`.
 */
let served: ServedGame;
let dev: DevServer;
let browser: Browser;

beforeAll(async () => {
  // The assignment happens only after all three starts have resolved, so no test sees a half-ready
  // set.
  [served, dev, browser] = await Promise.all([serveBuiltGame(), startDevServer(), launchChromium()]);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the assignment, when these are still
  // undefined. The browser goes first, so no page is still using a server as it closes.
  await browser?.close();
  await dev?.close();
  await served?.close();
});

/**
 * Spread into a plain record so that a case can pick its function by name.
 */
const NODE_MATH: Record<string, (...args: number[]) => number> = { ...portableMath };

function nodeMathBits(cases: [string, number[]][]): string[] {
  // One 8-byte buffer serves every case. DataView writes and reads big-endian by default, so a
  // result of 1 becomes "3ff0000000000000". Comparing bits also tells -0 from 0, and padStart
  // keeps leading zeros.
  const view = new DataView(new ArrayBuffer(8));
  return cases.map(([name, args]) => {
    view.setFloat64(0, NODE_MATH[name](...args));
    return view.getBigUint64(0).toString(16).padStart(16, "0");
  });
}

/** Arguments all over each function's range, `rounds` × 8 cases. */
function mathCases(rounds: number): [string, number[]][] {
  const cases: [string, number[]][] = [];
  // The fixed start makes every call yield the same sequence, so a shorter list is a prefix of a
  // longer one.
  let state = 99;
  const next = () => {
    // Math.imul keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so next()
    // stays in [0, 1).
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
  for (let i = 0; i < rounds; i++) {
    // The second draw picks the scale, from 2^-8 up to 2^16, so small and large magnitudes both
    // turn up. A draw of 0.5 gives 2^4 = 16, hence x between -8 and 8.
    const x = (next() - 0.5) * 2 ** (next() * 24 - 8);
    const y = (next() - 0.5) * 2 ** (next() * 24 - 8);
    for (const name of ["sin", "cos", "tan", "atan"]) cases.push([name, [x]]);
    // The remainder keeps the sign and drops the whole part, -3.25 becoming -0.25, which holds
    // asin and acos inside their domain.
    cases.push(["asin", [x % 1]], ["acos", [x % 1]], ["atan2", [y, x]], ["hypot", [x, y]]);
  }
  return cases;
}

function bytesOf(base64: string): Uint8Array {
  // Copied out of the Buffer, which may be a view into Node's shared pool.
  return Uint8Array.from(Buffer.from(base64, "base64"));
}

describe("a replay made in Chromium", () => {
  it("plays again to the same outcome in Node and in the browser's replay page", async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    const sent: { path: string; body: Buffer | null; headers: Record<string, string> }[] = [];
    const collect = (request: Request) => {
      const path = new URL(request.url()).pathname;
      if (/zb\/(record|replay|ticket)$/.test(path))
        sent.push({ path, body: request.postDataBuffer(), headers: request.headers() });
    };
    // Attached before goto, so requests made while the page loads are collected too.
    page.on("request", collect);
    await page.goto(served.url);
    await waitForScreen(page, "menu");
    await play(page);

    const taps = await playWithTaps(page);
    await waitForGameOver(page);
    // Without a tap the replay would carry no player input to reproduce.
    expect(taps).toBeGreaterThan(0);
    const live = await page.evaluate(() => ({
      score: window.__zorbel!.score,
      duration: window.__zorbel!.elapsedSeconds,
      seed: window.__zorbel!.gameSeed,
    }));
    const replay = await page.evaluate(() => window.__zorbel!.lastReplay());
    expect(replay).not.toBeNull();
    const bytes = bytesOf(replay!);
    const header = readReplayHeader(bytes);
    expect(header).toMatchObject({
      seed: live.seed.seed,
      ticket: live.seed.ticket,
      claimedScore: live.score,
      claimedDuration: live.duration,
    });

    const inNode = await playReplay(bytes);
    expect(inNode).toMatchObject({ score: live.score, duration: live.duration, frames: header.frameCount });
    expect(inNode.crashFrame).not.toBeNull();

    // The replay follows the record, its bytes exactly as recorded, with the same device and secret.
    await expect.poll(() => sent.some((s) => s.path.endsWith("zb/replay")), { timeout: 5000 }).toBe(true);
    // Keeps only the last path segment, so "/zb/record" becomes "record".
    const paths = sent.map((s) => s.path.replace(/^.*\//, ""));
    expect(paths.indexOf("replay")).toBeGreaterThan(paths.indexOf("record"));
    const record = sent.find((s) => s.path.endsWith("zb/record"))!;
    const posted = sent.find((s) => s.path.endsWith("zb/replay"))!;
    expect(Uint8Array.from(posted.body!)).toEqual(bytes);
    expect(posted.headers["content-type"]).toBe("application/octet-stream");
    // Playwright reports header names in lower case.
    expect([posted.headers.deviceid, posted.headers.appsecret]).toEqual([
      record.headers.deviceid,
      record.headers.appsecret,
    ]);

    const player = await context.newPage();
    await player.goto(`${dev.url}e2e/fixtures/replay_player.html`);
    await player.waitForFunction(() => window.__zorbelReplay !== undefined);
    // The function runs inside the page and cannot see Node's variables, so the replay is passed
    // as an argument.
    const inBrowser = await player.evaluate((base64) => window.__zorbelReplay!.play(base64), replay!);
    expect(inBrowser).toEqual(inNode);

    // portable_math gives Chromium's page the bits it gives Node, on arguments all over its range.
    const cases = mathCases(2000);
    const inPage = await player.evaluate((list) => window.__zorbelReplay!.mathBits(list), cases);
    expect(inPage).toEqual(nodeMathBits(cases));

    const byAddress = await context.newPage();
    // Base64 may contain "+", "/" and "=", hence the escaping within the fragment.
    await byAddress.goto(`${dev.url}e2e/fixtures/replay_player.html#replay=${encodeURIComponent(replay!)}`);
    await byAddress.waitForFunction(() => document.title === "done", undefined, { timeout: 30_000 });
    expect(JSON.parse((await byAddress.locator("#outcome").textContent())!)).toEqual({ outcome: inNode });
    expect(await byAddress.evaluate(() => window.__replayResult)).toEqual({ outcome: inNode });

    expect(errors).toEqual([]);
    // Set only after every check above has passed, so the engine tests below depend on this test
    // having run first.
    made = { replay: replay!, outcome: inNode };
    await context.close();
  }, 300_000);

  describe.each(enginesHere())("in $engine", ({ engine, skip }) => {
    it.skipIf(skip)(
      "plays again to Node's outcome, and portable_math gives Node's bits",
      async () => {
        expect(made).toBeDefined();
        const { replay, outcome } = made!;
        // Uses the URL-safe base64 alphabet instead of percent escapes: "a+b/" becomes "a-b_".
        const address = `${dev.url}e2e/fixtures/replay_player.html#replay=${replay.replace(/\+/g, "-").replace(/\//g, "_")}`;
        const cases = mathCases(500);
        // The script returns null until both page globals exist. The cases travel as JSON text
        // inside it, which carries a nonzero finite double without losing a bit.
        const result = await runInEngine<{ played: JsonValue; bits: string[] }>(
          engine,
          address,
          `const page = window.__zorbelReplay, result = window.__replayResult;
         return page && result ? { played: result, bits: page.mathBits(${JSON.stringify(cases)}) } : null;`,
          { timeoutMs: 90_000 },
        );
        expect(result.played).toEqual({ outcome });
        expect(result.bits).toEqual(nodeMathBits(cases));
      },
      180_000,
    );
  });
});
