import type { ScreenStack } from "./screen_stack";

/** The parts of the History API used here. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface PopStateTarget {
  addEventListener(type: "popstate", listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: "popstate", listener: (event: { state: unknown }) => void): void;
}

const DEPTH_KEY = "zorbelDepth";

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Maps the browser's back button and back gesture onto the screen stack. Every screen that handles the back
 * action itself ("close" or "refuse") owns one history entry above the page's own; a screen that lets it through
 * ("leave") owns none, so the browser's back leaves the site from there. A back that lands on a refusing screen
 * puts its entry back; one that lands on a closing screen pops it.
 *
 * The browser moves through history asynchronously: while a move of our own is under way, the next popstate is
 * its completion, and nothing else is changed until it has come.
 */
export class HistoryBack {
  private _stack: ScreenStack;
  private _history: HistoryLike;
  private _target: PopStateTarget;
  /** Entries of ours above the page's own entry, as far as we know. */
  private _owned: number;
  private _moving = false;
  private _unsubscribe: (() => void) | undefined;

  constructor(stack: ScreenStack, history: HistoryLike, target: PopStateTarget) {
    this._stack = stack;
    this._history = history;
    this._target = target;
    this._owned = depthOf(history.state);
  }

  start(): void {
    this._target.addEventListener("popstate", this._onPopState);
    this._unsubscribe = this._stack.subscribe(() => this._sync());
    this._sync();
  }

  stop(): void {
    this._target.removeEventListener("popstate", this._onPopState);
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  private _wanted(): number {
    return this._stack.routes.filter((route) => route.back !== "leave").length;
  }

  private _sync(): void {
    if (this._moving) return;
    const wanted = this._wanted();
    if (wanted > this._owned) {
      while (this._owned < wanted) {
        this._owned++;
        this._history.pushState({ [DEPTH_KEY]: this._owned }, "");
      }
    } else if (wanted < this._owned) {
      this._moving = true;
      this._history.go(wanted - this._owned);
    }
  }

  private _onPopState = (event: { state: unknown }): void => {
    const depth = depthOf(event.state);
    if (this._moving) {
      this._moving = false;
      this._owned = depth;
      this._sync();
      return;
    }
    if (depth > this._owned) {
      // Forward: the stack has no screen to go forward to.
      this._moving = true;
      this._history.go(this._owned - depth);
      return;
    }
    const backs = this._owned - depth;
    this._owned = depth;
    for (let i = 0; i < backs; i++) {
      const top = this._stack.top;
      if (top?.route.back !== "close" || !this._stack.pop()) break;
    }
    // A refusing screen gets its entry back; so does anything the pops did not use up.
    this._sync();
  };
}
