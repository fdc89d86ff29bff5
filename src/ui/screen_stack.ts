import type { VNode } from "preact";
import type { CancelScheduled, Scheduler } from "../platform/scheduler";

/** What the system's back action (button or gesture) does while a screen is on top. */
export type BackPolicy = "leave" | "close" | "refuse";

/** How a screen comes in: a replacement fades in, a pushed screen comes with the standard page transition. */
export type Transition = "none" | "fade" | "page";

/** The animation an entry plays in its present phase. */
export type ScreenAnimation = "none" | "fade-in" | "page-in" | "page-out";

export interface ScreenRoute {
  /** A short name, for the DOM (data-screen) and tests. */
  name: string;
  back: BackPolicy;
  build: () => VNode;
}

export type ScreenPhase = "entering" | "shown" | "leaving";

export interface ScreenEntry {
  readonly id: number;
  readonly route: ScreenRoute;
  phase: ScreenPhase;
  animation: ScreenAnimation;
  cancelDrop: CancelScheduled | undefined;
}

export const FADE_MS = 500;
export const PAGE_IN_MS = 300;
export const PAGE_OUT_MS = 250;

const ENTER: Record<Transition, [ScreenAnimation, number]> = {
  none: ["none", 0],
  fade: ["fade-in", FADE_MS],
  page: ["page-in", PAGE_IN_MS],
};

/**
 * The stack of screens. A replacement keeps the old screen drawn under the new one until the new one has faded
 * in, then drops it; a pop lets the top screen slide out before it is dropped. A screen on its way out is no
 * longer part of the stack: it takes no input and no back action. Timing runs on wall-clock time.
 */
export class ScreenStack {
  private _entries: ScreenEntry[] = [];
  private _nextId = 1;
  private _listeners = new Set<() => void>();
  private _scheduler: Scheduler;

  constructor(scheduler: Scheduler, first?: ScreenRoute) {
    this._scheduler = scheduler;
    if (first) this._entries.push(this._entry(first, "shown", "none"));
  }

  /** Every entry that is drawn, bottom first, the ones on their way out included. */
  get entries(): readonly ScreenEntry[] {
    return this._entries;
  }

  /** The screens of the stack, bottom first. */
  get routes(): ScreenRoute[] {
    return this._live().map((entry) => entry.route);
  }

  /** The screen on top, which receives the back action. */
  get top(): ScreenEntry | undefined {
    const live = this._live();
    return live[live.length - 1];
  }

  push(route: ScreenRoute, transition: Transition = "page"): void {
    this._enter(route, transition);
  }

  /** Takes the top screen away and shows the one beneath; the last screen is never popped. */
  pop(): boolean {
    const live = this._live();
    if (live.length < 2) return false;
    const leaving = live[live.length - 1];
    leaving.phase = "leaving";
    leaving.animation = "page-out";
    leaving.cancelDrop = this._scheduler.schedule(PAGE_OUT_MS, () => this._drop(leaving));
    this._notify();
    return true;
  }

  /** Puts `route` in place of the top screen, which leaves the stack at once and stays drawn until covered. */
  replace(route: ScreenRoute, transition: Transition = "fade"): void {
    // A screen still on its way out goes now, so that at most one old screen lies under a new one.
    this._dropLeaving();
    const top = this.top;
    if (top) {
      top.phase = "leaving";
      top.animation = "none";
      const [, ms] = ENTER[transition];
      if (ms === 0) this._entries.splice(this._entries.indexOf(top), 1);
      else top.cancelDrop = this._scheduler.schedule(ms, () => this._drop(top));
    }
    this._enter(route, transition);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _live(): ScreenEntry[] {
    return this._entries.filter((entry) => entry.phase !== "leaving");
  }

  private _entry(route: ScreenRoute, phase: ScreenPhase, animation: ScreenAnimation): ScreenEntry {
    return { id: this._nextId++, route, phase, animation, cancelDrop: undefined };
  }

  private _enter(route: ScreenRoute, transition: Transition): void {
    const [animation, ms] = ENTER[transition];
    const entry = this._entry(route, ms === 0 ? "shown" : "entering", animation);
    this._entries.push(entry);
    if (ms > 0) {
      this._scheduler.schedule(ms, () => {
        if (entry.phase !== "entering") return;
        entry.phase = "shown";
        this._notify();
      });
    }
    this._notify();
  }

  private _drop(entry: ScreenEntry): void {
    const index = this._entries.indexOf(entry);
    if (index < 0) return;
    this._entries.splice(index, 1);
    this._notify();
  }

  private _dropLeaving(): void {
    for (const entry of this._entries) if (entry.phase === "leaving") entry.cancelDrop?.();
    this._entries = this._entries.filter((entry) => entry.phase !== "leaving");
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
