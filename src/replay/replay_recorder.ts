import type { WorldRecorder } from "../game/world_recorder";
import type { GameSeed } from "../game/world_seeds";
import { type Replay, ReplayEventKind, runCodeOf, tapSteps, writeReplay } from "./replay_format";
import { WORLD_VERSION } from "./world_version";

/**
 * Records each game the world plays, from its start to its game over, and keeps the replay of the last game
 * that ended. Frames are kept as runs of equal frame times and events as four numbers each, in typed arrays
 * that only grow: a frame costs a comparison and, when its time changes, one slot.
 */
export class ReplayRecorder implements WorldRecorder {
  /** The replay of the last game that reached its game over, compressed; null before the first. */
  lastReplay: Promise<Uint8Array> | null = null;
  private _recording = false;
  private _seed: GameSeed = { seed: 0, ticket: "" };
  private _width = 0;
  private _height = 0;
  private _frames = 0;
  private _scheduled = 0;
  private _runCodes = new Uint32Array(64);
  private _runCounts = new Uint32Array(64);
  private _runs = 0;
  private _rawDts = new Float64Array(16);
  private _raws = 0;
  private _events = new Int32Array(256);
  private _eventInts = 0;

  constructor(private readonly _worldVersion = WORLD_VERSION) {}

  /** Whether a game is being recorded now. */
  get recording(): boolean {
    return this._recording;
  }

  beginGame(seed: GameSeed, playfieldWidth: number, playfieldHeight: number): void {
    this._recording = true;
    this._seed = seed;
    this._width = playfieldWidth;
    this._height = playfieldHeight;
    this._frames = 0;
    this._scheduled = 0;
    this._runs = 0;
    this._raws = 0;
    this._eventInts = 0;
  }

  frame(dt: number): void {
    if (!this._recording) return;
    const code = runCodeOf(dt);
    if (code === 0) {
      if (this._raws === this._rawDts.length) this._rawDts = grown(this._rawDts);
      this._rawDts[this._raws++] = dt;
    } else if (this._runs > 0 && this._runCodes[this._runs - 1] === code) {
      this._runCounts[this._runs - 1]++;
      this._frames++;
      return;
    }
    if (this._runs === this._runCodes.length) {
      this._runCodes = grown(this._runCodes);
      this._runCounts = grown(this._runCounts);
    }
    this._runCodes[this._runs] = code;
    this._runCounts[this._runs++] = 1;
    this._frames++;
  }

  tap(x: number, y: number): void {
    this._event(ReplayEventKind.tap, tapSteps(x), tapSteps(y));
  }

  pauseChanged(paused: boolean): void {
    this._event(paused ? ReplayEventKind.pause : ReplayEventKind.resume, 0, 0);
  }

  scheduled(): number {
    return this._scheduled++;
  }

  callbackRan(id: number): void {
    this._event(ReplayEventKind.callback, id, 0);
  }

  endGame(score: number, duration: number): void {
    if (!this._recording) return;
    this._recording = false;
    const replay = this.snapshot(score, duration);
    this.lastReplay = writeReplay(replay);
    // Nobody may ever ask for it; its failure must not surface as an unhandled rejection.
    this.lastReplay.catch(() => {});
  }

  /** The inputs recorded so far, with the outcome the game claims. */
  snapshot(score: number, duration: number): Replay {
    return {
      formatVersion: 0,
      worldVersion: this._worldVersion,
      ticket: this._seed.ticket,
      seed: this._seed.seed,
      frameCount: this._frames,
      claimedScore: score,
      claimedDuration: duration,
      playfieldWidth: this._width,
      playfieldHeight: this._height,
      runCodes: this._runCodes.slice(0, this._runs),
      runCounts: this._runCounts.slice(0, this._runs),
      rawDts: this._rawDts.slice(0, this._raws),
      events: this._events.slice(0, this._eventInts),
    };
  }

  private _event(kind: number, a: number, b: number): void {
    if (!this._recording) return;
    if (this._eventInts + 4 > this._events.length) this._events = grown(this._events);
    const events = this._events;
    const at = this._eventInts;
    events[at] = this._frames;
    events[at + 1] = kind;
    events[at + 2] = a;
    events[at + 3] = b;
    this._eventInts = at + 4;
  }
}

function grown<T extends Uint32Array | Int32Array | Float64Array>(array: T): T {
  const next = new (array.constructor as new (length: number) => T)(array.length * 2);
  next.set(array);
  return next;
}
