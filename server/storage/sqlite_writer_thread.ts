import type { EventLoopUtilization } from "node:perf_hooks";
import type { Worker } from "node:worker_threads";
import { startTypeScriptWorker } from "../typescript_worker";
import type { DatabaseTimeouts } from "./database";
import { WriterThreadEnded } from "./database_unavailable";
import type { Rejection } from "./kept_replays";
import type { Arrival, ExpiredGame, Game } from "./pending_records";
import type { RankCache } from "./ranks/rank_cache";
import type {
  SentError,
  WriteOperation,
  WriterAnswer,
  WriterRequest,
  WriterStart,
} from "./sqlite_writer_protocol";
import type { StoreWrites, VerifiedReplay } from "./store_writes";
import type { TicketUse } from "./used_tickets";

/** The thread's module. */
const WRITER_MODULE = new URL("./sqlite_writer_worker.ts", import.meta.url);

interface UnderWay {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * SQLite's writes in a thread of their own (sqlite_writer_worker.ts), on a connection of their own: the event loop
 * sends each write as a named operation and its answer comes after the commit, so a commit's wait for the disk
 * holds the thread, not the event loop. The writes that arrive together share a transaction there, as the record
 * writer gathers them. Reads stay on the event loop's connections (WAL: they see what the thread committed).
 *
 * The rank cache counts every write as under way from when it is sent until its answer arrives, and learns the
 * bests it moved from the answer, so what it keeps stays exact. A thread that ends unasked fails the writes under
 * way (their outcome is unknown: the cache forgets all) and the next write starts a new one.
 */
export class SqliteWriterThread implements StoreWrites {
  private _worker: Worker | null = null;
  private readonly _underWay = new Map<number, UnderWay>();
  private _nextId = 1;
  private _closed = false;
  private _drained: (() => void) | null = null;

  /** @param _module the thread's module (tests give one that fails as they need) */
  constructor(
    private readonly _file: string,
    private readonly _timeouts: DatabaseTimeouts,
    private readonly _cache: RankCache,
    private readonly _module: URL = WRITER_MODULE,
  ) {
    this._start();
  }

  saveRecord(deviceId: string, score: number, duration: number, nowMs: number): Promise<boolean> {
    return this._write("saveRecord", [deviceId, score, duration, nowMs]);
  }

  saveUnrankedRecord(score: number, duration: number, nowMs: number, deviceId: string | null): Promise<void> {
    return this._write("saveUnrankedRecord", [score, duration, nowMs, deviceId]);
  }

  saveLog(text: string, deviceId: string | null, nowMs: number): Promise<void> {
    return this._write("saveLog", [text, deviceId, nowMs]);
  }

  removeDevice(deviceId: string): Promise<{ removed: boolean; logLines: number }> {
    return this._write("removeDevice", [deviceId]);
  }

  rebuildRankBuckets(): Promise<void> {
    return this._write("rebuildRankBuckets", []);
  }

  pruneLogs(beforeMs: number): Promise<number> {
    return this._write("pruneLogs", [beforeMs]);
  }

  addPendingRecord(game: Game, nowMs: number, windowMs: number): Promise<Arrival> {
    return this._write("addPendingRecord", [game, nowMs, windowMs]);
  }

  addVerifiedReplay(replay: VerifiedReplay, windowMs: number): Promise<Arrival | "ticket_used"> {
    const bytes = new Uint8Array(replay.bytes);
    return this._write("addVerifiedReplay", [{ ...replay, bytes }, windowMs], [bytes.buffer]);
  }

  useTicket(ticket: TicketUse): Promise<boolean> {
    return this._write("useTicket", [ticket]);
  }

  pruneTickets(beforeMs: number): Promise<number> {
    return this._write("pruneTickets", [beforeMs]);
  }

  rejectReplay(rejection: Rejection, bytes: Uint8Array | null): Promise<void> {
    const copy = bytes && new Uint8Array(bytes);
    return this._write("rejectReplay", [rejection, copy], copy ? [copy.buffer] : []);
  }

  expireRecords(beforeMs: number): Promise<ExpiredGame[]> {
    return this._write("expireRecords", [beforeMs]);
  }

  expireReplays(beforeMs: number): Promise<ExpiredGame[]> {
    return this._write("expireReplays", [beforeMs]);
  }

  /** The thread's busy and idle time since it started (for the benchmarks); null while none runs. */
  eventLoopUtilization(): EventLoopUtilization | null {
    return this._worker?.performance.eventLoopUtilization() ?? null;
  }

  /** Waits for the writes under way, then lets the thread close its connection and end. */
  async close(): Promise<void> {
    this._closed = true;
    if (this._underWay.size > 0) await new Promise<void>((done) => (this._drained = done));
    const worker = this._worker;
    if (!worker) return;
    this._worker = null;
    const ended = new Promise((done) => worker.once("exit", done));
    worker.ref();
    worker.postMessage({ kind: "close" } satisfies WriterRequest);
    await ended;
  }

  /**
   * `handedOver`: buffers the thread takes (copies of the caller's bytes: a small Buffer is a view of a shared
   * 8 KiB slab, all of which a message would otherwise copy).
   */
  private _write<T>(operation: WriteOperation, args: unknown[], handedOver: ArrayBuffer[] = []): Promise<T> {
    if (this._closed) return Promise.reject(new WriterThreadEnded("the store is closed"));
    const worker = this._worker ?? this._start();
    const id = this._nextId++;
    if (this._underWay.size === 0) worker.ref();
    this._cache.beginWrite();
    return new Promise<T>((resolve, reject) => {
      this._underWay.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ kind: "write", id, operation, args } satisfies WriterRequest, handedOver);
    });
  }

  private _start(): Worker {
    const start: WriterStart = { file: this._file, timeouts: this._timeouts };
    const worker = startTypeScriptWorker(this._module, { workerData: start });
    // Idle, it keeps no process alive; a write under way does.
    worker.unref();
    worker.on("message", (answer: WriterAnswer) => this._answered(worker, answer));
    worker.on("error", (error) => this._ended(worker, error.message));
    worker.on("exit", (code) => this._ended(worker, `exit code ${code}`));
    this._worker = worker;
    return worker;
  }

  private _answered(worker: Worker, answer: WriterAnswer): void {
    const write = this._underWay.get(answer.id);
    if (!write) return;
    this._underWay.delete(answer.id);
    if (answer.forget) this._cache.forget();
    this._cache.endWrite(answer.moved);
    if (answer.ok) write.resolve(answer.value);
    else write.reject(received(answer.error));
    if (this._underWay.size === 0) {
      worker.unref();
      this._drained?.();
      this._drained = null;
    }
  }

  private _ended(worker: Worker, detail: string): void {
    if (this._worker !== worker) return;
    this._worker = null;
    const failed = [...this._underWay.values()];
    this._underWay.clear();
    if (failed.length === 0) return;
    // Their commits may or may not have been made.
    this._cache.forget();
    for (const write of failed) {
      this._cache.endWrite([]);
      write.reject(new WriterThreadEnded(detail));
    }
    this._drained?.();
    this._drained = null;
  }
}

/** The thread's error, as the event loop's checks (a passing fault or a lasting one, by its code) read it. */
function received(error: SentError): Error {
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  if (error.code !== undefined) Object.assign(rebuilt, { code: error.code });
  return rebuilt;
}
