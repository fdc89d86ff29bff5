/*
 * Checks, for each engine this machine can run, that a script evaluated in a loaded page hands its
 * value or its failure back to Node. The first test lets runInEngine manage a browser by itself;
 * the others share one opened by launchEngine and pass it to runInBrowser. PAGE sets its global
 * only after 300 ms, so reading it at once would find nothing and the call has to wait.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type EngineBrowser,
  launchEngine,
  runInBrowser,
  runInEngine,
} from "../../scripts/lib/webdriver/engines";
import { enginesHere } from "./engines_here";

/** A page that computes its value a while after loading, as a replay would. */
const PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><script>
  setTimeout(() => {
    let x = 0.1;
    for (let i = 0; i < 1000; i++) x = (x * 3.7) % 1;
    window.__result = { x, text: "Zorbel – é", list: [1, -0, null, true], nested: { ok: true } };
  }, 300);
</script>`)}`;

/** The message a promise is rejected with; a test failure when it resolves. */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // This stands outside the try block, so its own error leaves the function and is not returned as
  // the message of a rejection.
  throw new Error("expected a rejection");
}

describe.each(enginesHere())("running a page in $engine", ({ engine, skip }) => {
  it.skipIf(skip)(
    "gives the JSON value a global is set to, once it is set, in a browser of its own",
    async () => {
      const value = await runInEngine(engine, PAGE, "return window.__result;");
      // The same recurrence runs here in Node, and toEqual compares numbers exactly, so the engine
      // must agree to the last bit after 1000 steps. The page's -0 is expected as 0 because JSON
      // writes it that way.
      let x = 0.1;
      for (let i = 0; i < 1000; i++) x = (x * 3.7) % 1;
      expect(value).toEqual({ x, text: "Zorbel – é", list: [1, 0, null, true], nested: { ok: true } });
    },
    60_000,
  );

  describe("in a browser kept open", () => {
    let browser: EngineBrowser;

    beforeAll(async () => {
      if (!skip) browser = await launchEngine(engine);
    });

    afterAll(async () => {
      // For a skipped engine no browser was launched, so there is nothing to close.
      await browser?.close();
    });

    it.skipIf(skip)("gives what a script's promise resolves to", async () => {
      const value = await runInBrowser(
        browser,
        PAGE,
        "return new Promise((resolve) => setTimeout(() => resolve({ answer: 6 * 7 }), 50));",
      );
      expect(value).toEqual({ answer: 42 });
    });

    it.skipIf(skip)(
      "rejects with the page's error, or on a value that never comes, naming a screenshot",
      async () => {
        const screenshotFolder = await mkdtemp(join(tmpdir(), "zorbel-screenshots-"));
        try {
          // The two calls are awaited one after the other, as they drive the same browser.
          const messages = [
            await failureOf(
              runInBrowser(browser, PAGE, "throw new Error('replay diverged at tick 12');", {
                screenshotFolder,
              }),
            ),
            await failureOf(
              runInBrowser(browser, PAGE, "return window.__never;", { timeoutMs: 500, screenshotFolder }),
            ),
          ];
          expect(messages[0]).toMatch(/replay diverged at tick 12/);
          expect(messages[1]).toMatch(/Timed out after 500 ms waiting for the page's value/);
          for (const message of messages) {
            // The path is taken from the end of the message. If it is missing, file is undefined
            // and the next expectation fails.
            const file = /screenshot: (.+\.png)\)$/.exec(message)?.[1];
            expect(file?.startsWith(screenshotFolder)).toBe(true);
            // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence bytes 1
            // to 3.
            expect((await readFile(file!)).subarray(1, 4).toString("ascii")).toBe("PNG");
          }
        } finally {
          await rm(screenshotFolder, { recursive: true, force: true });
        }
      },
    );
  });
});
