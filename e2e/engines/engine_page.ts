import type { WebDriverSession } from "../../scripts/lib/webdriver/webdriver_session";
import { GAME_OVER_OVERLAY } from "../../src/game/overlay_keys";
import { PLAYFIELD } from "../../src/game/playfield";

/** The app page in a WebDriver-driven browser: the screens, the buttons and the test build's world state. */
export class EnginePage {
  constructor(private readonly _session: WebDriverSession) {}

  /** Waits until `name` is the one screen and has finished coming in. */
  waitForScreen(name: string, timeoutMs = 20_000): Promise<true> {
    return this._session.waitFor<true>(
      `const screens = [...document.querySelectorAll("[data-screen]")];
       return screens.length === 1 && screens[0].dataset.screen === arguments[0] && screens[0].dataset.phase === "shown";`,
      { timeoutMs, what: `the ${name} screen` },
      name,
    );
  }

  /** Presses a raised button by its label, with the driver's own click. */
  press(label: string, timeoutMs = 10_000): Promise<void> {
    return this._session.click(
      "xpath",
      `//button[contains(concat(" ", normalize-space(@class), " "), " zb-raised-button ")][normalize-space(.)="${label}"]`,
      timeoutMs,
    );
  }

  /**
   * Presses a button until `screen` comes: a button may take no press for a moment after it appears (the
   * game over's do), and a press then is lost, as a player's would be.
   */
  async pressUntilScreen(label: string, screen: string, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    const coming = () =>
      this._session.execute<boolean>(
        `const screens = [...document.querySelectorAll("[data-screen]")];
         return screens[screens.length - 1]?.dataset.screen === arguments[0];`,
        screen,
      );
    while (!(await coming())) {
      if (Date.now() > deadline)
        throw new Error(`"${label}" did not lead to the ${screen} screen in ${timeoutMs} ms`);
      await this.press(label, 1_000).catch(() => {});
      await this._session
        .waitFor(
          `return document.querySelector('[data-screen="' + arguments[0] + '"]') !== null;`,
          { timeoutMs: 700 },
          screen,
        )
        .catch(() => {});
    }
    await this.waitForScreen(screen);
  }

  /** Keeps the page's uncaught errors and every pointer going down, from now on, for `pageRecord`. */
  async startRecording(): Promise<void> {
    await this._session.execute(
      `if (window.__engineTest) return;
       const record = { errors: [], pointers: [] };
       window.__engineTest = record;
       addEventListener("error", (event) => record.errors.push(String(event.message)));
       addEventListener("unhandledrejection", (event) => record.errors.push("unhandled rejection: " + String(event.reason)));
       document.addEventListener("pointerdown", (event) => record.pointers.push({
         type: event.pointerType, trusted: event.isTrusted, x: event.clientX, y: event.clientY,
         target: event.target.tagName.toLowerCase() }), true);`,
    );
  }

  pageRecord(): Promise<PageRecord> {
    return this._session.execute<PageRecord>("return window.__engineTest;");
  }

  /** Waits until the world runs frames behind the game screen. */
  waitForWorld(): Promise<true> {
    return this._session.waitFor<true>(
      `return window.__zorbel !== undefined && document.querySelector('[data-screen="game"] canvas') !== null
         && window.__zorbel.elapsedSeconds >= 0 && window.__zorbel.vehicules > 0;`,
      { timeoutMs: 20_000, what: "the world's first vehicles" },
    );
  }

  /**
   * A vehicle well inside the canvas and on the move, where it will be a moment later: its centre read twice,
   * `leadMs` apart, and carried on by as much again, so the tap lands on it after the command's way to the
   * browser. The canvas shows the whole playfield, so a world unit is the canvas's width over the playfield's.
   */
  movingVehicule(leadMs: number, timeoutMs = 20_000): Promise<ScreenPoint> {
    return this._session.waitFor<ScreenPoint>(
      `const lead = arguments[0];
       const canvas = document.querySelector('[data-screen="game"] canvas');
       const box = canvas.getBoundingClientRect();
       const w = ${PLAYFIELD.width}, h = ${PLAYFIELD.height}, scale = box.width / w;
       const inside = (v) => v.x > 40 && v.y > 40 && v.x < w - 40 && v.y < h - 40;
       const first = window.__zorbel.vehiculeCentres.filter(inside);
       if (first.length === 0) return null;
       return new Promise((resolve) => setTimeout(() => {
         const now = window.__zorbel.vehiculeCentres;
         for (const before of first) {
           const after = now.find((v) => Math.hypot(v.x - before.x, v.y - before.y) < 30 && v.angle === before.angle);
           if (!after || (after.x === before.x && after.y === before.y)) continue;
           const x = after.x + (after.x - before.x), y = after.y + (after.y - before.y);
           if (x < 30 || y < 30 || x > w - 30 || y > h - 30) continue;
           resolve({ x: box.left + x * scale, y: box.top + y * scale, gameX: x, gameY: y });
           return;
         }
         resolve(null);
       }, lead));`,
      { timeoutMs, what: "a vehicle on the move inside the canvas" },
      leadMs,
    );
  }

  /** Whether a vehicle stands still within `radius` of a point of the world, over `forMs`. */
  standsNear(gameX: number, gameY: number, radius: number, forMs: number): Promise<boolean> {
    return this._session.execute<boolean>(
      `const [x, y, radius, wait] = arguments;
       const near = () => window.__zorbel.vehiculeCentres.filter((v) => Math.hypot(v.x - x, v.y - y) < radius);
       const before = near();
       return new Promise((resolve) => setTimeout(() => {
         const after = near();
         resolve(before.some((b) => after.some((a) => a.x === b.x && a.y === b.y)));
       }, wait));`,
      gameX,
      gameY,
      radius,
      forMs,
    );
  }

  waitForGameOver(timeoutMs: number): Promise<true> {
    return this._session.waitFor<true>(
      `return document.querySelector('[data-overlay="${GAME_OVER_OVERLAY}"]') !== null;`,
      { timeoutMs, intervalMs: 200, what: "the game over" },
    );
  }

  world(): Promise<{ score: number; elapsedSeconds: number; isGameOver: boolean }> {
    return this._session.execute(
      `const state = window.__zorbel;
       return { score: state.score, elapsedSeconds: state.elapsedSeconds, isGameOver: state.isGameOver };`,
    );
  }

  /**
   * The visible texts of `selector` once there are any: a screen fading in has its elements before it has their
   * boxes, and a slow engine can be read in between.
   */
  waitForVisibleTexts(selector: string, what: string, timeoutMs = 20_000): Promise<string[]> {
    return this._session.waitFor<string[]>(
      `const texts = [...document.querySelectorAll(arguments[0])]
         .filter((element) => { const box = element.getBoundingClientRect(); return box.width > 0 && box.height > 0; })
         .map((element) => element.textContent.trim());
       return texts.length > 0 ? texts : null;`,
      { timeoutMs, what },
      selector,
    );
  }

  /** The texts of the elements `selector` finds, visible ones only. */
  visibleTexts(selector: string): Promise<string[]> {
    return this._session.execute<string[]>(
      `return [...document.querySelectorAll(arguments[0])]
         .filter((element) => { const box = element.getBoundingClientRect(); return box.width > 0 && box.height > 0; })
         .map((element) => element.textContent.trim());`,
      selector,
    );
  }
}

export interface ScreenPoint {
  x: number;
  y: number;
  gameX: number;
  gameY: number;
}

export interface PageRecord {
  errors: string[];
  pointers: { type: string; trusted: boolean; x: number; y: number; target: string }[];
}
