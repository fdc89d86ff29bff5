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

describe.each(enginesHere())("running a page in $engine", ({ engine, skip }) => {
  it.skipIf(skip)(
    "gives the JSON value a global is set to, once it is set, in a browser of its own",
    async () => {
      const value = await runInEngine(engine, PAGE, "return window.__result;");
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

    it.skipIf(skip)("rejects with the page's error, and on a value that never comes", async () => {
      await expect(
        runInBrowser(browser, PAGE, "throw new Error('replay diverged at tick 12');"),
      ).rejects.toThrow(/replay diverged at tick 12/);
      await expect(runInBrowser(browser, PAGE, "return window.__never;", { timeoutMs: 500 })).rejects.toThrow(
        /Timed out after 500 ms waiting for the page's value/,
      );
    });
  });
});
