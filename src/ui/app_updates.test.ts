/*
 * Drives `AppUpdates` through hand-made fakes of the worker container, its registration, its
 * workers and the screens, with a counter in place of the page reload. A test moves the fakes
 * itself: it installs a worker, leaves or returns to the menu, or changes the controller. The
 * fakes call their stored listeners synchronously, so an effect can be checked on the next line;
 * `start` is awaited first because registering is a promise.
 */
import { describe, expect, it } from "vitest";
import {
  AppUpdates,
  type QuietMoments,
  SKIP_WAITING,
  type UpdateRegistration,
  type UpdateWorker,
  type WorkerContainer,
} from "./app_updates";

class FakeWorker implements UpdateWorker {
  state = "installing";
  messages: unknown[] = [];
  private _listeners: (() => void)[] = [];
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  addEventListener(_type: "statechange", listener: () => void): void {
    this._listeners.push(listener);
  }
  become(state: string): void {
    this.state = state;
    for (const listener of this._listeners) listener();
  }
}

class FakeRegistration implements UpdateRegistration {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  updates = 0;
  private _listeners: (() => void)[] = [];
  update(): Promise<unknown> {
    this.updates++;
    return Promise.resolve();
  }
  addEventListener(_type: "updatefound", listener: () => void): void {
    this._listeners.push(listener);
  }
  /** A new version is found, installs and waits. */
  install(): FakeWorker {
    const worker = new FakeWorker();
    this.installing = worker;
    // `installing` must be set while these listeners run, since `AppUpdates` reads it there to
    // hook the worker's state changes.
    for (const listener of this._listeners) listener();
    this.installing = null;
    // Set before the state change below: that event makes `AppUpdates` look at `waiting`, and
    // finding null it would post nothing until the screens next changed.
    this.waiting = worker;
    worker.become("installed");
    return worker;
  }
}

class FakeContainer implements WorkerContainer {
  /**
   * Non-null stands for a page already under a worker, without which `AppUpdates` asks no waiting
   * version to take over.
   */
  controller: unknown = {};
  registration = new FakeRegistration();
  answer: "ok" | "fail" | "nothing" = "ok";
  private _listeners: (() => void)[] = [];
  register(): Promise<UpdateRegistration | undefined> {
    if (this.answer === "fail") return Promise.reject(new Error("no workers here"));
    return Promise.resolve(this.answer === "ok" ? this.registration : undefined);
  }
  addEventListener(_type: "controllerchange", listener: () => void): void {
    this._listeners.push(listener);
  }
  changeController(): void {
    this.controller = {};
    for (const listener of this._listeners) listener();
  }
}

class FakeScreens implements QuietMoments {
  quiet = true;
  private _listeners: (() => void)[] = [];
  isQuiet(): boolean {
    return this.quiet;
  }
  subscribe(listener: () => void): () => void {
    this._listeners.push(listener);
    return () => {};
  }
  set(quiet: boolean): void {
    this.quiet = quiet;
    for (const listener of this._listeners) listener();
  }
}

async function started(options: { controller?: boolean } = {}) {
  const container = new FakeContainer();
  if (options.controller === false) container.controller = null;
  const screens = new FakeScreens();
  let reloads = 0;
  const updates = new AppUpdates(container, screens, () => reloads++);
  await updates.start("/sw.js");
  // `reloads` is handed out as a function because a plain number would stay at its value of this
  // moment, 0.
  return { container, screens, reloads: () => reloads };
}

describe("a new version of the game", () => {
  it("waits through a game, takes over back at the menu, and the page reloads once it has", async () => {
    const { container, screens, reloads } = await started();
    screens.set(false);
    const worker = container.registration.install();
    expect(worker.messages).toEqual([]);

    screens.set(true);
    // Start-up asks for no update, so the one counted here comes from the change from not quiet to
    // quiet.
    expect(container.registration.updates).toBe(1);
    expect(worker.messages).toEqual([SKIP_WAITING]);
    expect(reloads()).toBe(0);
    container.changeController();
    expect(reloads()).toBe(1);
  });

  it("takes over at once when it was already waiting at start-up, the menu being up", async () => {
    const container = new FakeContainer();
    const waiting = new FakeWorker();
    waiting.state = "installed";
    // No "updatefound" event fires for this worker; the check at the end of `start` has to find
    // it.
    container.registration.waiting = waiting;
    await new AppUpdates(container, new FakeScreens(), () => {}).start("/sw.js");
    expect(waiting.messages).toEqual([SKIP_WAITING]);
  });

  it("reloads only back at the menu when the player left it just after the version was asked to take over", async () => {
    const { container, screens, reloads } = await started();
    // Installed with the menu up, the version is asked at once; the controller change then arrives
    // mid-game, so the reload is only marked as due and the next quiet moment carries it out.
    container.registration.install();
    screens.set(false);
    container.changeController();
    expect(reloads()).toBe(0);
    screens.set(true);
    expect(reloads()).toBe(1);
  });

  it("does not reload when the first version claims the page on a first visit", async () => {
    const { container, reloads } = await started({ controller: false });
    container.changeController();
    expect(reloads()).toBe(0);
  });

  it.each(["fail", "nothing"] as const)(
    "leaves the page alone when registering answers %s",
    async (answer) => {
      const container = new FakeContainer();
      container.answer = answer;
      const screens = new FakeScreens();
      await expect(new AppUpdates(container, screens, () => {}).start("/sw.js")).resolves.toBeUndefined();
      // The screen and controller listeners are added before registering, so they still run after
      // a failed start, without a registration. A throw in one would reach this test through the
      // fakes' synchronous calls.
      screens.set(false);
      screens.set(true);
      container.changeController();
    },
  );
});
