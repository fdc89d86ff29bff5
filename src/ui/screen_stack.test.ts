/*
 * Checks the screen stack's transitions first, then how the browser's history follows the stack.
 * The stack tests move a manual clock and compare the live routes with the entries still drawn.
 * The history tests run against a fake whose traversals wait in a queue until delivered, so a test
 * can change the stack while a move is still under way.
 */
import { h } from "preact";
import { describe, expect, it } from "vitest";
import { ManualScheduler } from "../platform/manual_scheduler";
import { HistoryBack, type HistoryLike, type PopStateTarget } from "./history_back";
import { type BackPolicy, FADE_MS, PAGE_OUT_MS, type ScreenRoute, ScreenStack } from "./screen_stack";

const route = (name: string, back: BackPolicy): ScreenRoute => ({ name, back, build: () => h("div", null) });
const menu = () => route("menu", "leave");
const record = () => route("record", "close");
const game = () => route("game", "refuse");

/**
 * Leaves out screens on their way out, while drawn includes them; the difference between the two
 * is what the transition tests look at.
 */
const names = (stack: ScreenStack) => stack.routes.map((r) => r.name);
const drawn = (stack: ScreenStack) => stack.entries.map((e) => `${e.route.name}:${e.phase}`);

describe("ScreenStack", () => {
  it("keeps a replaced screen drawn under the new one until the fade has ended", () => {
    const scheduler = new ManualScheduler();
    const stack = new ScreenStack(scheduler, menu());
    stack.replace(game(), "fade");
    expect(names(stack)).toEqual(["game"]);
    expect(drawn(stack)).toEqual(["menu:leaving", "game:entering"]);
    scheduler.advance(FADE_MS - 1);
    expect(drawn(stack)).toEqual(["menu:leaving", "game:entering"]);
    scheduler.advance(1);
    expect(drawn(stack)).toEqual(["game:shown"]);
  });

  it("drops a screen still fading out when the next replacement starts", () => {
    const scheduler = new ManualScheduler();
    const stack = new ScreenStack(scheduler, game());
    stack.replace(menu(), "fade");
    scheduler.advance(100);
    // At 100 ms the first game is dropped at once and the half-faded menu becomes the leaving
    // screen. The menu's own timer for being shown, due at 500, then finds it leaving and does
    // nothing.
    stack.replace(game(), "fade");
    expect(drawn(stack)).toEqual(["menu:leaving", "game:entering"]);
    scheduler.advance(FADE_MS);
    expect(drawn(stack)).toEqual(["game:shown"]);
  });

  it("pops the top screen after its page transition and never pops the last one", () => {
    const scheduler = new ManualScheduler();
    const stack = new ScreenStack(scheduler, menu());
    stack.push(record(), "page");
    expect(names(stack)).toEqual(["menu", "record"]);
    // The record screen is popped while still entering. It leaves the routes immediately and stays
    // drawn for its 250 ms slide.
    expect(stack.pop()).toBe(true);
    expect(names(stack)).toEqual(["menu"]);
    expect(drawn(stack)).toEqual(["menu:shown", "record:leaving"]);
    scheduler.advance(PAGE_OUT_MS);
    expect(drawn(stack)).toEqual(["menu:shown"]);
    expect(stack.pop()).toBe(false);
  });
});

/** A history of the browser's shape: entries, an index, and traversals delivered later as popstate. */
class FakeHistory implements HistoryLike, PopStateTarget {
  /**
   * The page's own entry has null state, which HistoryBack reads as depth 0.
   */
  entries: unknown[] = [null];
  index = 0;
  private _listeners: ((event: { state: unknown }) => void)[] = [];
  private _queued: number[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(data: unknown): void {
    // A push removes all entries ahead of the current one, as a browser does, so no forward
    // entries survive it.
    this.entries.splice(this.index + 1, Infinity, data);
    this.index++;
  }

  go(delta: number): void {
    // Only queued: the index and state stay as they are until deliver runs.
    this._queued.push(delta);
  }

  /** The user's back button; `false` when it leaves the site. */
  back(): boolean {
    if (this.index === 0) return false;
    this.go(-1);
    this.deliver();
    return true;
  }

  /** Delivers the queued traversals, as the browser does after the current task. */
  deliver(): void {
    // Listeners may call go while being notified, and the loop picks up those moves too. Undoing a
    // forward move relies on this.
    while (this._queued.length > 0) {
      const delta = this._queued.shift()!;
      // The index is moved before the event is sent, so the state passed on is that of the entry
      // landed on. A move past either end stops at that end.
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      for (const listener of [...this._listeners]) listener({ state: this.state });
    }
  }

  addEventListener(_type: "popstate", listener: (event: { state: unknown }) => void): void {
    this._listeners.push(listener);
  }

  removeEventListener(_type: "popstate", listener: (event: { state: unknown }) => void): void {
    this._listeners = this._listeners.filter((l) => l !== listener);
  }
}

function setUp() {
  const scheduler = new ManualScheduler();
  const stack = new ScreenStack(scheduler, menu());
  const history = new FakeHistory();
  // The fake serves as both the history and the popstate target. Starting with the menu pushes
  // nothing, as a "leave" screen owns no entry. No test here needs the clock, since routes and top
  // change at once, whatever the transition.
  new HistoryBack(stack, history, history).start();
  return { stack, history };
}

describe("HistoryBack", () => {
  it("lets the back action leave the site from the menu", () => {
    const { stack, history } = setUp();
    expect(history.back()).toBe(false);
    expect(names(stack)).toEqual(["menu"]);
  });

  it("closes the record screen on back, and the next back leaves", () => {
    const { stack, history } = setUp();
    stack.push(record());
    expect(history.index).toBe(1);
    // The popstate arrives with depth 0 against one owned entry, so one screen is popped. The
    // stack's notification then finds nothing left to adjust.
    expect(history.back()).toBe(true);
    expect(names(stack)).toEqual(["menu"]);
    expect(history.back()).toBe(false);
  });

  it("gives back the record screen's entry when its own Back button closes it", () => {
    const { stack, history } = setUp();
    stack.push(record());
    // Popping from the app leaves one entry too many, so HistoryBack asks for go(-1); the index
    // drops to 0 on delivery.
    stack.pop();
    history.deliver();
    expect(history.index).toBe(0);
    expect(history.back()).toBe(false);
  });

  it("refuses back on the game screen, every time", () => {
    const { stack, history } = setUp();
    stack.replace(game());
    for (let i = 0; i < 3; i++) {
      expect(history.back()).toBe(true);
      expect(names(stack)).toEqual(["game"]);
      // Back lands on index 0, the game refuses, and a fresh entry is pushed within the same
      // popstate, returning the index to 1 for the next round.
      expect(history.index).toBe(1);
    }
  });

  it("after Exit from the game, back on the new menu leaves the site", () => {
    const { stack, history } = setUp();
    stack.replace(game());
    history.back();
    stack.replace(menu());
    history.deliver();
    expect(history.index).toBe(0);
    expect(history.back()).toBe(false);
  });

  it("waits for its own move to end before pushing again (Exit, then Play at once)", () => {
    const { stack, history } = setUp();
    stack.replace(game());
    stack.replace(menu());
    // The go(-1) asked for by the menu is still queued, so this change pushes nothing yet. When
    // the move completes at index 0, HistoryBack compares again, finds one entry wanted and none
    // owned, and pushes it.
    stack.replace(game());
    history.deliver();
    expect(history.index).toBe(1);
    expect(history.back()).toBe(true);
    expect(names(stack)).toEqual(["game"]);
  });

  it("undoes a forward move, since there is no screen to go forward to", () => {
    const { stack, history } = setUp();
    stack.push(record());
    history.back();
    // Going back left the record's entry ahead of the index. Moving onto it reports depth 1 with
    // none owned, which HistoryBack answers with go(-1), delivered in the same loop.
    history.go(1);
    history.deliver();
    expect(names(stack)).toEqual(["menu"]);
    expect(history.index).toBe(0);
  });
});
