import type { Worker } from "node:worker_threads";
import { startTypeScriptWorker } from "../typescript_worker";
import type { PlayedReplay } from "./replay_claims";
import { threadCpuNs } from "./thread_cpu_time";
import type { PlayAnswer, PlayRequest, WorkerReady } from "./worker_protocol";

/** What came of one replay in the pool. */
export type PoolVerdict =
  | { kind: "played"; outcome: PlayedReplay; cpuMs: number }
  | { kind: "refused"; reason: "malformed" | "mismatch"; detail: string; cpuMs: number }
  | { kind: "cpu_limit"; cpuMs: number }
  | { kind: "failed"; detail: string; cpuMs: number }
  /** The pool closed before the replay was played: nothing is known of it. */
  | { kind: "closed" };

export interface PlayLimits {
  /** Frames the player may step before it gives up (it refuses the replay). */
  maxFrames: number;
  /** CPU time the replay may take; the worker is then ended and replaced. */
  cpuLimitMs: number;
}

export interface ReplayPoolOptions {
  /** The worker's module: calls serveReplays() with a player. */
  workerModule: URL;
  workers: number;
  /** Replays that may wait for a free worker; beyond them reserve() refuses. */
  queueLimit: number;
  /** A worker that does not report ready within this fails the start (or is started again later). */
  startTimeoutMs?: number;
  /** Each worker's heap limit: a replay that would inflate beyond it ends its worker. */
  maxHeapMb?: number;
}

const DEFAULT_START_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_HEAP_MB = 256;
/** A worker that died before it was ready is started again after this, so a broken module cannot spin. */
const RESTART_DELAY_MS = 1000;
/** The CPU clock is read again no sooner than this when a replay's wall time ran ahead of its CPU time. */
const MIN_CHECK_MS = 5;
/**
 * Replays a worker holds: the one it plays and the next, already in its port, so that it starts that one as soon
 * as it answers instead of waiting for a busy event loop to hand it over.
 */
const HELD_PER_WORKER = 2;

interface Job {
  request: PlayRequest;
  cpuLimitMs: number;
  resolve(verdict: PoolVerdict): void;
}

interface PoolWorker {
  worker: Worker;
  threadId: number | null;
  ready: boolean;
  /** What it holds, in the order it plays them: the first is being played. */
  jobs: Job[];
  /**
   * The worker's CPU clock as it last reported ready or answered, and so (give or take the little it spends idle)
   * when its next job starts; read by the worker, so that the event loop reads no clock for each replay.
   */
  idleNs: number | null;
  /** The worker's CPU clock and the wall clock when its first job started (as far as the event loop knows). */
  startNs: number | null;
  startMs: number;
  timer: NodeJS.Timeout | null;
}

/**
 * Worker threads that play replays off the event loop. Replays wait in a bounded queue; each may use a limited
 * amount of its thread's CPU time (read from the thread's own clock, so a busy machine does not end a fair
 * replay), after which its worker is ended and a new one started.
 */
export class ReplayPool {
  private readonly _workers = new Set<PoolWorker>();
  private readonly _queue: Job[] = [];
  private _reserved = 0;
  private _nextId = 1;
  private _closing = false;
  private _worldVersion = "";

  private constructor(private readonly _options: ReplayPoolOptions) {}

  /** Starts every worker and waits until each reports ready; rejects when one cannot start. */
  static async start(options: ReplayPoolOptions): Promise<ReplayPool> {
    const pool = new ReplayPool(options);
    try {
      await Promise.all(Array.from({ length: options.workers }, () => pool._spawn()));
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  /** The world version the workers play by. */
  get worldVersion(): string {
    return this._worldVersion;
  }

  /** Replays waiting to be played (reserved places, and those a worker holds next, included). */
  waiting(): number {
    let held = 0;
    for (const entry of this._workers) held += Math.max(0, entry.jobs.length - 1);
    return this._queue.length + this._reserved + held;
  }

  /** Replays being played. */
  running(): number {
    let busy = 0;
    for (const entry of this._workers) if (entry.jobs.length > 0) busy++;
    return busy;
  }

  /** A place for one replay, or null when the queue is full. Play it or release it. */
  reserve(): ReplaySlot | null {
    if (this._closing) return null;
    if (this.running() + this.waiting() >= this._options.workers + this._options.queueLimit) return null;
    this._reserved++;
    return new ReplaySlot(this);
  }

  /** @internal The slot's replay joins the queue. */
  _enqueue(bytes: Uint8Array, limits: PlayLimits): Promise<PoolVerdict> {
    this._reserved--;
    if (this._closing) return Promise.resolve({ kind: "closed" });
    return new Promise((resolve) => {
      this._queue.push({
        request: { id: this._nextId++, bytes, maxFrames: limits.maxFrames },
        cpuLimitMs: limits.cpuLimitMs,
        resolve,
      });
      this._dispatch();
    });
  }

  /** @internal */
  _release(): void {
    this._reserved--;
  }

  async close(): Promise<void> {
    this._closing = true;
    for (const job of this._queue.splice(0)) job.resolve({ kind: "closed" });
    const ending = [...this._workers].map((entry) => {
      if (entry.timer) clearTimeout(entry.timer);
      for (const job of entry.jobs.splice(0)) job.resolve({ kind: "closed" });
      return entry.worker.terminate();
    });
    this._workers.clear();
    await Promise.all(ending);
  }

  private _spawn(): Promise<void> {
    const worker = startTypeScriptWorker(this._options.workerModule, {
      resourceLimits: { maxOldGenerationSizeMb: this._options.maxHeapMb ?? DEFAULT_MAX_HEAP_MB },
    });
    const entry: PoolWorker = {
      worker,
      threadId: null,
      ready: false,
      jobs: [],
      idleNs: null,
      startNs: null,
      startMs: 0,
      timer: null,
    };
    this._workers.add(entry);
    return new Promise((resolve, reject) => {
      const startTimer = setTimeout(() => {
        reject(new Error("a replay worker did not start in time"));
        void worker.terminate();
      }, this._options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS);
      worker.on("message", (message: WorkerReady | PlayAnswer) => {
        if ("kind" in message && message.kind === "ready") {
          clearTimeout(startTimer);
          entry.ready = true;
          entry.threadId = message.threadId;
          entry.idleNs = message.threadNs;
          this._worldVersion = message.worldVersion;
          resolve();
          this._dispatch();
          return;
        }
        this._answered(entry, message as PlayAnswer);
      });
      worker.on("error", (error) => {
        clearTimeout(startTimer);
        if (!entry.ready) reject(error);
        this._ended(entry, `the worker failed: ${error.message}`);
      });
      worker.on("exit", () => {
        clearTimeout(startTimer);
        if (!entry.ready) reject(new Error("a replay worker exited before it was ready"));
        this._ended(entry, "the worker exited");
      });
    });
  }

  /** Hands the queue's replays to the ready workers, first to idle ones, then as each one's next. */
  private _dispatch(): void {
    for (let held = 1; held <= HELD_PER_WORKER; held++) {
      for (const entry of this._workers) {
        if (this._queue.length === 0) return;
        if (!entry.ready || entry.jobs.length >= held) continue;
        const job = this._queue.shift()!;
        entry.jobs.push(job);
        if (entry.jobs.length === 1) this._started(entry, entry.idleNs);
        // A copy of the bytes of its own, handed over whole (a small Buffer is a view of a shared 8 KiB slab, all
        // of which a message would copy); the job keeps its own in case it goes to another worker.
        const bytes = new Uint8Array(job.request.bytes);
        entry.worker.postMessage({ ...job.request, bytes }, [bytes.buffer]);
      }
    }
  }

  /** The worker's first job has started, at `startNs` on its CPU clock: its CPU limit runs from there. */
  private _started(entry: PoolWorker, startNs: number | null): void {
    entry.startNs = startNs;
    entry.startMs = performance.now();
    entry.timer = setTimeout(() => this._checkCpu(entry), entry.jobs[0].cpuLimitMs);
  }

  /** The jobs a worker held but had not started go back to the front of the queue, for the other workers. */
  private _takeBackHeld(entry: PoolWorker): void {
    this._queue.unshift(...entry.jobs.splice(0));
  }

  private _cpuUsedMs(entry: PoolWorker): number {
    const nowNs = threadCpuNs(entry.threadId);
    if (entry.startNs !== null && nowNs !== null) return (nowNs - entry.startNs) / 1e6;
    return performance.now() - entry.startMs;
  }

  private _checkCpu(entry: PoolWorker): void {
    const job = entry.jobs[0];
    if (!job) return;
    const used = this._cpuUsedMs(entry);
    if (used < job.cpuLimitMs) {
      entry.timer = setTimeout(() => this._checkCpu(entry), Math.max(MIN_CHECK_MS, job.cpuLimitMs - used));
      return;
    }
    entry.jobs.shift();
    entry.timer = null;
    job.resolve({ kind: "cpu_limit", cpuMs: used });
    // Out of the pool at once, so that no replay is handed to the worker being ended.
    this._workers.delete(entry);
    this._takeBackHeld(entry);
    void entry.worker.terminate();
    this._replace(true);
    this._dispatch();
  }

  private _answered(entry: PoolWorker, answer: PlayAnswer): void {
    const job = entry.jobs[0];
    if (!job || job.request.id !== answer.id) return;
    entry.idleNs = answer.threadNs;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    entry.jobs.shift();
    // The worker went on to the one it held next as it answered.
    if (entry.jobs.length > 0) this._started(entry, answer.threadNs);
    if (answer.kind === "played")
      job.resolve({ kind: "played", outcome: answer.outcome, cpuMs: answer.cpuMs });
    else if (answer.kind === "refused")
      job.resolve({ kind: "refused", reason: answer.reason, detail: answer.detail, cpuMs: answer.cpuMs });
    else job.resolve({ kind: "failed", detail: answer.detail, cpuMs: answer.cpuMs });
    this._dispatch();
  }

  /**
   * A worker is gone (ended for its CPU time, out of memory, or broken): fail the job it played, give the others
   * it held to the other workers, and start another.
   */
  private _ended(entry: PoolWorker, detail: string): void {
    if (!this._workers.delete(entry)) return;
    if (entry.timer) clearTimeout(entry.timer);
    const playing = entry.jobs.shift();
    playing?.resolve({ kind: "failed", detail, cpuMs: this._cpuUsedMs(entry) });
    this._takeBackHeld(entry);
    this._replace(entry.ready);
    this._dispatch();
  }

  /** Starts a worker in place of one gone; at once when the one gone had worked, else after a pause. */
  private _replace(now: boolean): void {
    if (this._closing) return;
    const restart = () => {
      if (this._closing) return;
      // A worker that cannot start is tried again later; meanwhile the others serve the queue.
      this._spawn().catch(() => {});
    };
    if (now) restart();
    else setTimeout(restart, RESTART_DELAY_MS).unref();
  }
}

/** One reserved place in the pool's queue. */
export class ReplaySlot {
  private _used = false;

  constructor(private readonly _pool: ReplayPool) {}

  play(bytes: Uint8Array, limits: PlayLimits): Promise<PoolVerdict> {
    if (this._used) throw new Error("a replay slot is used once");
    this._used = true;
    return this._pool._enqueue(bytes, limits);
  }

  release(): void {
    if (this._used) return;
    this._used = true;
    this._pool._release();
  }
}
