import { afterEach, describe, expect, it, vi } from "vitest";
import { nextIdle, prefetchGame, type ReadAheadReads, vehiculePictures } from "./game_prefetch";

/** Reads that answer only when told, noting the order they were asked in. */
class HeldReads implements ReadAheadReads {
  readonly asked: string[] = [];
  private readonly _answers: (() => void)[] = [];
  private readonly _idles: (() => void)[] = [];

  private _held(name: string): Promise<void> {
    this.asked.push(name);
    return new Promise((resolve) => this._answers.push(resolve));
  }
  idle(): Promise<void> {
    this.asked.push("idle");
    return new Promise((resolve) => this._idles.push(resolve));
  }
  openPrefs = () => this._held("prefs");
  playfieldFaces = () => this._held("playfield faces");
  fullFaces = (fonts?: readonly string[]) => this._held(fonts ? `faces ${fonts.join()}` : "all faces");
  sound = (path: string) => this._held(path);
  picture = (path: string) => this._held(path);

  /** Answers every read asked for so far, then lets the promises' callbacks run. */
  async answerAll(): Promise<void> {
    for (const answer of this._answers.splice(0)) answer();
    await flush();
  }
  async goIdle(): Promise<void> {
    for (const idle of this._idles.splice(0)) idle();
    await flush();
  }
}

/** Lets every settled promise's callbacks run. */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe("prefetchGame", () => {
  it("reads what the first frame waits for, then at idle moments the sound and the straight vehicles, then the rest", async () => {
    const reads = new HeldReads();
    let firstFrameIn = false;
    void prefetchGame(reads).then(() => {
      firstFrameIn = true;
    });
    const { straight, turning } = vehiculePictures();
    expect(reads.asked).toEqual(["prefs", "playfield faces", "assets/images/roads.png"]);

    await reads.answerAll();
    expect(firstFrameIn).toBe(true);
    // Nothing more while the game may be loading: only at the next idle moment.
    expect(reads.asked.slice(3)).toEqual(["idle"]);
    await reads.goIdle();
    expect(reads.asked.slice(4)).toEqual([
      "assets/audio/crash.mp3",
      ...straight.map((file) => `assets/images/${file}`),
      'faces 600 16px "Titillium Web"',
    ]);

    await reads.answerAll();
    expect(reads.asked.slice(-1)).toEqual(["idle"]);
    await reads.goIdle();
    expect(reads.asked.slice(7 + straight.length)).toEqual([
      "all faces",
      ...turning.map((file) => `assets/images/${file}`),
    ]);
  });

  it("reads every picture a vehicle can wear once, the straight ones apart from those with a turn signal", () => {
    const { straight, turning } = vehiculePictures();
    expect(straight).toHaveLength(13);
    expect(new Set([...straight, ...turning]).size).toBe(straight.length * 3);
    expect(turning.every((file) => /-turning-(left|right)1\.png$/.test(file))).toBe(true);
  });
});

describe("nextIdle", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  /** Idle callbacks run only when the test says, each with the idle time it gives. */
  function stubIdleCallbacks(): { runNext(idleMs: number): void; timeouts: (number | undefined)[] } {
    const waiting: IdleRequestCallback[] = [];
    const timeouts: (number | undefined)[] = [];
    vi.stubGlobal("requestIdleCallback", (callback: IdleRequestCallback, options?: IdleRequestOptions) => {
      waiting.push(callback);
      timeouts.push(options?.timeout);
      return waiting.length;
    });
    const runNext = (idleMs: number) =>
      waiting.shift()?.({ didTimeout: false, timeRemaining: () => idleMs } as IdleDeadline);
    return { runNext, timeouts };
  }

  it.each([
    ["a quiet moment", 0, 45, true],
    ["a short idle period within the wait", 500, 10, false],
    ["a short idle period once the longest wait has passed", 1000, 10, true],
  ])("after %s (%i ms in, %i ms idle): resolves %s", async (_, elapsedMs, idleMs, resolved) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const idle = stubIdleCallbacks();
    let done = false;
    void nextIdle().then(() => {
      done = true;
    });
    vi.setSystemTime(Date.now() + elapsedMs);
    idle.runNext(idleMs);
    await Promise.resolve();
    expect(done).toBe(resolved);
    // Every request still waiting has a positive timeout, which the browser keeps (0 would mean none).
    for (const timeout of idle.timeouts) expect(timeout).toBeGreaterThan(0);
  });
});
