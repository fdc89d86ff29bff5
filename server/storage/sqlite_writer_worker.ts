// The writer thread: runs the store's writes on a SQLite connection of its own, so that their statements and
// their commits' waits for the disk take none of the event loop's time. Started by SqliteWriterThread.
import { parentPort, workerData } from "node:worker_threads";
import type { Kysely } from "kysely";
import { openSqliteWriting } from "./database";
import type { Database } from "./database_schema";
import { DirectWrites } from "./direct_writes";
import type { MovedBest } from "./ranks/rank_cache";
import type { CommitWatch } from "./records/record_writer";
import type { SentError, WriterAnswer, WriterRequest, WriterStart } from "./sqlite_writer_protocol";

/** The bests this thread's commits moved, and whether a commit's outcome was lost, until the next answer. */
class CommitLog implements CommitWatch {
  private _moved: MovedBest[] = [];
  private _forget = false;

  async write<T>(commit: () => Promise<T>, moved: readonly MovedBest[]): Promise<T> {
    const result = await commit();
    this._moved.push(...moved);
    return result;
  }

  forget(): void {
    this._forget = true;
  }

  /** What the next answer carries to the event loop's rank cache. */
  take(): { moved: MovedBest[]; forget: boolean } {
    const taken = { moved: this._moved, forget: this._forget };
    this._moved = [];
    this._forget = false;
    return taken;
  }
}

function sent(error: unknown): SentError {
  if (!(error instanceof Error)) return { name: "Error", message: String(error) };
  const code = (error as { code?: unknown }).code;
  return { name: error.name, message: error.message, ...(typeof code === "string" ? { code } : {}) };
}

const port = parentPort;
if (!port) throw new Error("the writer thread runs in a worker thread");
const { file, timeouts } = workerData as WriterStart;
const log = new CommitLog();
let db: Kysely<Database> | null = null;
let writes: DirectWrites | null = null;
let openError: SentError | null = null;
try {
  db = openSqliteWriting(file, timeouts);
  writes = new DirectWrites(db, "sqlite", log, timeouts.statementMs);
} catch (error) {
  // Every write is answered with it: the store's own connection opened this file, so this is rare and lasting.
  openError = sent(error);
}

port.on("message", (request: WriterRequest) => {
  if (request.kind === "close") {
    void (db?.destroy() ?? Promise.resolve()).finally(() => port.close());
    return;
  }
  const { id } = request;
  const answer = (result: { ok: true; value: unknown } | { ok: false; error: SentError }) => {
    port.postMessage({ id, ...result, ...log.take() } as WriterAnswer);
  };
  if (!writes) {
    answer({ ok: false, error: openError! });
    return;
  }
  const run = writes[request.operation] as (...args: unknown[]) => Promise<unknown>;
  run.apply(writes, request.args).then(
    (value) => answer({ ok: true, value }),
    (error: unknown) => answer({ ok: false, error: sent(error) }),
  );
});
