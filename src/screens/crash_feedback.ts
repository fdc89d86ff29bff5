import type { WorldEvent } from "../game/world_events";
import { PREF_BEST_SCORE, type Prefs } from "../platform/prefs";

/** How long the phone buzzes at a crash, in milliseconds: a knock, not an alarm. */
export const CRASH_VIBRATION_MS = 80;

/** What the feedback reads of the world at a crash. */
export interface FeedbackWorld {
  readonly score: number;
  readonly prefs: Prefs;
}

/**
 * What the player feels and is told of a crash besides the world's own sequence: a short vibration where the
 * device can, and whether the game set the local best, for the game-over overlay. It only listens to the
 * world's events: the timers, the drawing and the score are the world's alone.
 *
 * The best is judged at the crash, before the game over writes this game's record, against the best kept
 * then: a higher score than any before (a first game counts when it scored at all). A tie is no new best.
 */
export class CrashFeedback {
  /** Whether the last game to crash set the local best. */
  newBest = false;
  private _world: FeedbackWorld | null = null;

  constructor(private readonly _vibrate: ((ms: number) => void) | null) {}

  /** The world whose crashes this hears; its events go to `onWorldEvent`. */
  watch(world: FeedbackWorld): void {
    this._world = world;
  }

  readonly onWorldEvent = (event: WorldEvent): void => {
    if (event.type !== "crash") return;
    const world = this._world;
    if (world) {
      const best = world.prefs.getInt(PREF_BEST_SCORE);
      this.newBest = best === undefined ? world.score > 0 : world.score > best;
    }
    try {
      this._vibrate?.(CRASH_VIBRATION_MS);
    } catch {
      // A device that refuses to vibrate changes nothing of the game.
    }
  };
}

/** The page's vibration, or null where the browser has none (iOS, desktops). */
export function pageVibration(): ((ms: number) => void) | null {
  const page = globalThis.navigator as (Navigator & { vibrate?: (pattern: number) => boolean }) | undefined;
  if (typeof page?.vibrate !== "function") return null;
  return (ms) => {
    page.vibrate?.(ms);
  };
}
