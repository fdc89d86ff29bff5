import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { play, press, waitForScreen } from "../../scripts/lib/app_page";
import { PHONE_PROFILE } from "../../scripts/lib/chromium";
import { useServedGame } from "../harness";

const served = useServedGame();

async function open(options: Parameters<Browser["newContext"]>[0]): Promise<{ page: Page; fonts: string[] }> {
  const context = await served.browser.newContext(options);
  const page = await context.newPage();
  const fonts: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "font") fonts.push(request.url().split("/").pop()!);
  });
  await page.goto(served.url);
  await waitForScreen(page, "menu");
  return { page, fonts };
}

const phone = { ...PHONE_PROFILE, viewport: { ...PHONE_PROFILE.viewport } };

describe("the look", () => {
  it("is dark with the page colour even when the system is set to light", async () => {
    const { page } = await open({ ...phone, colorScheme: "light" });
    const look = await page.evaluate(() => ({
      page: getComputedStyle(document.body).backgroundColor,
      scheme: getComputedStyle(document.documentElement).colorScheme,
      area: getComputedStyle(document.getElementById("app")!).backgroundColor,
    }));
    expect(look).toEqual({ page: "rgb(41, 41, 41)", scheme: "dark", area: "rgb(41, 41, 41)" });
    await page.context().close();
  });

  it("lays out the menu: the title with its glow, two buttons a third of the width wide, 10 apart", async () => {
    const { page, fonts } = await open(phone);
    const layout = await page.evaluate(() => {
      const title = document.querySelector("h1")!;
      const style = getComputedStyle(title);
      const buttons = [...document.querySelectorAll<HTMLElement>(".zb-raised-button")];
      const [play, record] = buttons.map((button) => button.getBoundingClientRect());
      const background = getComputedStyle(document.querySelector(".zb-menu > div")!);
      return {
        title: title.textContent,
        font: [style.fontFamily, style.fontSize, style.fontWeight, style.letterSpacing, style.textShadow],
        margins: [style.marginTop, style.marginBottom],
        labels: buttons.map((button) => button.textContent),
        labelFont: getComputedStyle(buttons[0]).fontFamily,
        widths: [play.width, record.width],
        gap: record.top - play.bottom,
        area: document.getElementById("app")!.clientWidth,
        picture: [
          background.backgroundImage.includes("/assets/images/roads.webp"),
          background.backgroundSize,
        ],
      };
    });
    expect(layout.title).toBe("Zorbel");
    expect(layout.font).toEqual([
      '"Titillium Web"',
      "45px",
      "900",
      "0.5px",
      "rgb(33, 150, 243) 0px 0px 10px",
    ]);
    expect(layout.margins).toEqual(["50px", "50px"]);
    expect(layout.labels).toEqual(["Play", "Record"]);
    expect(layout.labelFont).toContain("Bungee Inline");
    for (const width of layout.widths) expect(width).toBeCloseTo(layout.area / 3, 0);
    expect(layout.gap).toBeCloseTo(10, 0);
    expect(layout.picture).toEqual([true, "cover"]);
    // Only the faces in use, latin only, and only in the format the browser takes.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(300);
    // The full faces, and the small stand-ins the build cuts from them for the menu's, score's and timer's texts.
    expect(
      fonts.every((name) => /-(latin-(400|600|900)-normal|(400|600|900)-stand-in)-[\w-]+\.woff2$/.test(name)),
    ).toBe(true);
    expect(new Set(fonts.map((name) => name.replace(/-[\w]+\.woff2$/, ""))).size).toBe(fonts.length);
    await page.context().close();
  });

  it("keeps a portrait game area of fixed proportions, centred, on a landscape screen", async () => {
    const { page } = await open({ viewport: { width: 1280, height: 720 } });
    const box = await page.evaluate(() => {
      const rect = document.getElementById("app")!.getBoundingClientRect();
      return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
    });
    expect(box.height).toBe(720);
    expect(box.width).toBe(Math.floor((720 * 9) / 19.5));
    expect(box.left + box.width / 2).toBeCloseTo(640, 0);
    await play(page);
    const canvas = await page.evaluate(() => {
      const rect = document.querySelector("canvas")!.getBoundingClientRect();
      return { width: rect.width, height: rect.height };
    });
    // The playfield fills the area's width, centred in its height.
    expect(canvas.width).toBe(box.width);
    expect(canvas.height).toBeCloseTo((box.width * 640) / 360, 1);
    // Outside the area: the page colour.
    const colour = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(colour).toBe("rgb(41, 41, 41)");
    await page.context().close();
  });

  it("keeps zoom, pull-to-refresh, selection and the long-press menu away", async () => {
    const { page } = await open(phone);
    const guards = await page.evaluate(() => {
      const html = getComputedStyle(document.documentElement);
      const body = getComputedStyle(document.body);
      const button = getComputedStyle(document.querySelector(".zb-raised-button")!);
      const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
      document.querySelector("h1")!.dispatchEvent(menu);
      return {
        viewport: document.querySelector<HTMLMetaElement>('meta[name="viewport"]')!.content,
        overscroll: [html.overscrollBehaviorY, body.overscrollBehaviorY],
        touch: body.touchAction,
        select: [body.userSelect, button.userSelect],
        menuPrevented: menu.defaultPrevented,
      };
    });
    // Zoom gestures stop at the page's touch-action; the viewport leaves zoom to the browser's own accessibility
    // settings, which a locked viewport would refuse.
    expect(guards.viewport).not.toMatch(/user-scalable=no|maximum-scale/);
    expect(guards.viewport).toContain("viewport-fit=cover");
    expect(guards.overscroll).toEqual(["none", "none"]);
    expect(guards.touch).toBe("none");
    expect(guards.select).toEqual(["none", "none"]);
    expect(guards.menuPrevented).toBe(true);
    await page.context().close();
  });

  it("names its manifest: portrait, the colours and the icons", async () => {
    const { page } = await open(phone);
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const json = await (await fetch(href)).json();
      const icons = await Promise.all(
        json.icons.map(async (icon: { src: string }) => {
          const answer = await fetch(icon.src);
          return [icon.src, answer.status, answer.headers.get("content-type")];
        }),
      );
      return { json, icons };
    });
    expect(manifest.json).toMatchObject({
      name: "Zorbel",
      short_name: "Zorbel",
      orientation: "portrait",
      theme_color: "#292929",
      background_color: "#292929",
    });
    expect(manifest.icons.map(([, status, type]: [string, number, string]) => [status, type])).toEqual([
      [200, "image/png"],
      [200, "image/png"],
      [200, "image/png"],
    ]);
    await page.context().close();
  });

  it("draws the first canvas text with its face already loaded", async () => {
    const context = await served.browser.newContext(phone);
    await context.addInitScript(() => {
      const scope = window as unknown as { __firstText?: { font: string; ready: boolean } };
      const original = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, ...args) {
        // Drawn in its face when a loaded face of its family and weight covers each character (the page's
        // stand-in or the full face); document.fonts.check would ask for the full face too.
        const [, weight, family] = /^(\d+)\s+\S+\s+"?([^"]+)"?$/.exec(this.font) ?? [];
        const covers = (range: string, code: number) =>
          range.split(",").some((part) => {
            const [from, to] = part
              .trim()
              .replace(/^U\+/i, "")
              .split("-")
              .map((hex) => Number.parseInt(hex, 16));
            return code >= from && code <= (to ?? from);
          });
        const faces = [...document.fonts].filter(
          (face) =>
            face.status === "loaded" &&
            face.family.replace(/^"|"$/g, "") === family &&
            face.weight === weight,
        );
        const ready = [...String(args[0])].every((c) =>
          faces.some((face) => covers(face.unicodeRange, c.codePointAt(0)!)),
        );
        scope.__firstText ??= { font: this.font, ready };
        return original.apply(this, args);
      };
    });
    const page = await context.newPage();
    await page.goto(served.url);
    await waitForScreen(page, "menu");
    await play(page);
    await page.waitForFunction(
      () => (window as unknown as { __firstText?: unknown }).__firstText !== undefined,
    );
    const first = await page.evaluate(() => (window as unknown as { __firstText: unknown }).__firstText);
    expect(first).toMatchObject({ ready: true });
    await context.close();
  });

  it("reads the game's files ahead only once the menu has been drawn, and Play reads none of them again", async () => {
    const { page } = await open(phone);
    const ahead = ["car1.png", "car1-turning-left1.png", "crash.mp3"];
    await page.waitForFunction(
      (files) =>
        files.every((file) => performance.getEntriesByType("resource").some((e) => e.name.endsWith(file))),
      ahead,
    );
    const times = await page.evaluate((files) => {
      const paint = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;
      const starts = files.map(
        (file) => performance.getEntriesByType("resource").find((e) => e.name.endsWith(file))!.startTime,
      );
      return { paint, starts };
    }, ahead);
    for (const start of times.starts) expect(start).toBeGreaterThan(times.paint);
    const asked: string[] = [];
    page.on("request", (request) => asked.push(request.url()));
    await play(page);
    await page.waitForFunction(() => (window.__zorbelFrameStats?.count ?? 0) > 0);
    expect(asked.filter((url) => /\/assets\/(images|audio)\//.test(url))).toEqual([]);
    await page.context().close();
  });

  it("shows the failure text, centred, when the world cannot load", async () => {
    const context = await served.browser.newContext(phone);
    const page = await context.newPage();
    // From the start: the menu already reads the world's pictures ahead.
    await page.route("**/assets/images/roads.webp", (route) => route.abort("failed"));
    await page.goto(served.url);
    await waitForScreen(page, "menu");
    await press(page, "Play");
    const failure = page.getByText("Sorry, something went wrong. Reload me", { exact: true });
    await failure.waitFor();
    expect(await page.locator('[data-screen="game"] .zb-progress').count()).toBe(0);
    const box = (await failure.boundingBox())!;
    expect(box.x + box.width / 2).toBeCloseTo(PHONE_PROFILE.viewport.width / 2, 0);
    expect(box.y + box.height / 2).toBeCloseTo(PHONE_PROFILE.viewport.height / 2, 0);
    await context.close();
  });
});
