// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { AdConfigOptions } from "./ad_placement_page";
import { adPlacementScriptSrc, BrowserAdPlacementPage } from "./ad_placement_page";

/**
 * The queue is typed as unknown here because the test puts two different things in it, first the
 * array and then an object with its own push.
 */
type QueueWindow = Window & { adsbygoogle?: unknown };

/** A window whose head keeps what is added without connecting it, so no script is ever fetched. */
function inertWindow(): { win: QueueWindow; scripts: HTMLScriptElement[] } {
  const scripts: HTMLScriptElement[] = [];
  const doc = {
    createElement: (tag: string) => document.createElement(tag),
    head: { appendChild: (element: HTMLScriptElement) => scripts.push(element) },
  };
  // The cast hides that this window starts with nothing but a document, so page code that read
  // another member of it would get undefined here.
  return { win: { document: doc } as unknown as QueueWindow, scripts };
}

describe("the Ad Placement API on the page", () => {
  it("adds one async script with the client id, and queues calls until the script takes the queue over", () => {
    const { win, scripts } = inertWindow();
    const page = new BrowserAdPlacementPage(win);
    const onError = vi.fn();
    const config: AdConfigOptions = { preloadAdBreaks: "on", sound: "on", onReady: () => {} };
    page.addScript(adPlacementScriptSrc("ca-pub-42"), "ca-pub-42", onError);
    // This repeats the same request. addScript returns early once it holds a script element, so
    // the list below stays at one.
    page.addScript(adPlacementScriptSrc("ca-pub-42"), "ca-pub-42", onError);
    page.push(config);
    expect(scripts).toHaveLength(1);
    expect([
      scripts[0].getAttribute("src"),
      scripts[0].getAttribute("data-ad-client"),
      scripts[0].async,
    ]).toEqual([
      "https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js?client=ca-pub-42",
      "ca-pub-42",
      true,
    ]);
    expect(win.adsbygoogle).toEqual([config]);

    // What the script does when it runs: it replaces the array with its own queue.
    const taken: unknown[] = [];
    win.adsbygoogle = { push: (options: unknown) => taken.push(options) };
    // push looks up window.adsbygoogle on every call, so this config reaches the replacement. An
    // array remembered from the first push would leave taken empty.
    page.push(config);
    expect(taken).toEqual([config]);

    scripts[0].dispatchEvent(new Event("error"));
    // The error listener is registered with once, so this second event finds no listener and the
    // count stays at 1.
    scripts[0].dispatchEvent(new Event("error"));
    expect(onError).toHaveBeenCalledTimes(1);
  });
});
