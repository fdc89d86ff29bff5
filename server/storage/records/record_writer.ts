import { type Kysely, sql } from "kysely";
import type { Database, Engine } from "../database_schema";
import { isPassingWriteFailure, leavesConnectionUsable } from "../database_unavailable";
import {
  type BucketDeltas,
  bucketDeltas,
  type DurationBucketDelta,
  isBetter,
  type RankedRecord,
  type ScoreBucketDelta,
  sumBucketDeltas,
} from "../rank_buckets";
import type { MovedBest } from "../ranks/rank_cache";
import {
  RECORD_RETRY_PAUSE_MS,
  RECORD_WRITE_BUDGET_MS,
  SQLITE_RECORDS_PER_COMMIT,
} from "../storage_tunables";
import { BestStatements } from "./best_statements";

/** The query builder on one connection, in or out of a transaction. */
export type Connection = Kysely<Database>;

const pause = (ms: number) => new Promise<void>((resume) => setTimeout(resume, ms));

/**
 * Who learns of the bests a commit moves: the rank cache where the writes run on the event loop, or the writer
 * thread's log of them, which goes to the event loop's cache with the answers.
 */
export interface CommitWatch {
  /** Runs `commit`; once it has returned, the bests moved as `moved` says. */
  write<T>(commit: () => Promise<T>, moved: readonly MovedBest[]): Promise<T>;
  /** A commit's outcome is unknown: nothing learnt before can be trusted. */
  forget(): void;
}

/** A record to store as the device's best if it beats it. */
export interface RecordToStore {
  deviceId: string;
  score: number;
  duration: number;
  nowMs: number;
  /** Runs in the same transaction once the record is stored as the device's new best. */
  whenImproved?: (connection: Connection) => Promise<void>;
}

/**
 * Statements that run in the record writer's transaction, then the record they let in (or null), which is stored
 * in that same transaction; `value` is the work's own answer.
 */
export type RecordWork<T> = (connection: Connection) => Promise<{ value: T; record: RecordToStore | null }>;

interface Entry {
  work: RecordWork<unknown>;
  /** False for a bare record, whose transaction need not commit when it stores nothing. */
  writes: boolean;
}

interface EntryResult {
  value: unknown;
  outcome: Outcome | null;
}

/** "committed": the record is the device's best now; otherwise the device kept a better or an equal one. */
type Outcome = "committed" | "equal" | "worse";

/**
 * Stores a device's best and the bucket counts it moves, in one transaction, so a rank never sees one without
 * the other. Other writes may share that transaction (those of records waiting for their proof: see `write`). A
 * transaction that meets a passing failure (a lost connection, a lock or pool wait past its limit, a lost race
 * between writers) runs again from its start while the budget lasts; a record is idempotent (an equal one changes
 * nothing), so running it twice is harmless. The commit goes through the CommitWatch (the RankCache, or what
 * tells it), which moves what it keeps with it.
 */
export class RecordWriter {
  /**
   * @param _statementTimeoutMs the database's own limit on one statement (PostgreSQL statement_timeout), which the
   * last attempts shorten to what is left of the budget
   */
  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _engine: Engine,
    private readonly _cache: CommitWatch,
    private readonly _statementTimeoutMs: number,
  ) {
    this._best = new BestStatements(_engine);
  }

  private readonly _best: BestStatements;

  /** SQLite: writes waiting for the transaction after the one under way. */
  private readonly _waiting: (Entry & {
    resolve: (result: EntryResult) => void;
    reject: (error: unknown) => void;
  })[] = [];
  private _draining = false;

  /** Keeps the record if it beats the device's best; true when it did. Worse or equal records change nothing. */
  async saveRecord(deviceId: string, score: number, duration: number, nowMs: number): Promise<boolean> {
    const record = { deviceId, score, duration, nowMs };
    const { outcome } = await this._run({ work: async () => ({ value: null, record }), writes: false });
    return outcome === "committed";
  }

  /**
   * Runs `work` in a record transaction and stores the record it lets in there too; `improved` is true when that
   * record became the device's best. On SQLite the work shares the transaction of the records (and other works)
   * of its turn of the event loop; on PostgreSQL it has a transaction of its own. It may run more than once
   * (after a passing failure, or alone when a shared transaction failed), from a rolled-back start, except after a
   * commit whose answer was lost: then it may meet its own writes, so a work must do no harm run twice (a pending
   * record's may leave a second pending row, which a sweep keeps unranked, but never ranks anything unproven).
   */
  async write<T>(work: RecordWork<T>): Promise<{ value: T; improved: boolean }> {
    const { value, outcome } = await this._run({ work, writes: true });
    return { value: value as T, improved: outcome === "committed" };
  }

  private _run(entry: Entry): Promise<EntryResult> {
    if (this._engine === "postgres") return this._saveWithRetries([entry]).then(([result]) => result);
    return new Promise((resolve, reject) => {
      this._waiting.push({ ...entry, resolve, reject });
      if (!this._draining) this._drain();
    });
  }

  /** Lets the event loop take the requests that have come in, so that their records join the next transaction. */
  private _turnEnd(): Promise<void> {
    return new Promise((resume) => setImmediate(resume));
  }

  /**
   * SQLite: one writer, and each commit waits for the disk. The records that come while a transaction is under way
   * go together into the next one, so that a commit serves many of them instead of one; each record's answer
   * still comes only after the commit that stored it.
   */
  private async _drain(): Promise<void> {
    this._draining = true;
    try {
      for (;;) {
        // SQLite's statements run at once: without this pause a transaction would run before the next request
        // is read, and every one would go alone.
        await this._turnEnd();
        if (this._waiting.length === 0) return;
        const batch = this._waiting.splice(0, SQLITE_RECORDS_PER_COMMIT);
        try {
          const results = await this._saveWithRetries(batch);
          for (const [i, entry] of batch.entries()) entry.resolve(results[i]);
        } catch (error) {
          // The database could not take them within their budget: none can be stored now.
          if (batch.length === 1 || isPassingWriteFailure(error)) {
            for (const entry of batch) entry.reject(error);
            continue;
          }
          // One record's fault must not fail the others: each goes again alone.
          for (const entry of batch) {
            await this._saveWithRetries([entry]).then(
              ([result]) => entry.resolve(result),
              (alone: unknown) => entry.reject(alone),
            );
          }
        }
      }
    } finally {
      this._draining = false;
    }
  }

  /** Runs the entries in one transaction, again after passing failures while the first one's budget lasts. */
  private async _saveWithRetries(entries: readonly Entry[]): Promise<EntryResult[]> {
    const deadlineMs = performance.now() + RECORD_WRITE_BUDGET_MS;
    // Set when a commit's answer was lost: it may have stored these very records.
    let mayHaveCommitted = false;
    for (;;) {
      try {
        const results = await this._attempt(entries, deadlineMs);
        // An equal best after a lost commit's answer is most likely this very record's.
        if (mayHaveCommitted)
          for (const result of results) if (result.outcome === "equal") result.outcome = "committed";
        return results;
      } catch (thrown) {
        if (thrown instanceof CommitUnknown) mayHaveCommitted = true;
        const error = thrown instanceof CommitUnknown ? thrown.cause : thrown;
        if (!isPassingWriteFailure(error) || performance.now() + RECORD_RETRY_PAUSE_MS >= deadlineMs)
          throw error;
        await pause(RECORD_RETRY_PAUSE_MS);
      }
    }
  }

  private _attempt(entries: readonly Entry[], deadlineMs: number): Promise<EntryResult[]> {
    return this._db.connection().execute(async (connection) => {
      // Measured once the connection is ours: the wait for it may have taken part of the budget.
      await sql.raw(this._begin(deadlineMs - performance.now())).execute(connection);
      const results: EntryResult[] = [];
      const moved: MovedBest[] = [];
      let wrote = false;
      try {
        // In their order: a device that comes twice is compared with its first record's best.
        for (const entry of entries) {
          wrote ||= entry.writes;
          const { value, record } = await entry.work(connection);
          if (!record) {
            results.push({ value, outcome: null });
            continue;
          }
          const after = { score: record.score, duration: record.duration };
          const stored = await this._storeBest(connection, record.deviceId, after, record.nowMs);
          if (stored === "equal" || stored === "worse") results.push({ value, outcome: stored });
          else {
            results.push({ value, outcome: "committed" });
            moved.push({ before: stored, after });
            await record.whenImproved?.(connection);
          }
        }
        if (moved.length === 0 && !wrote) {
          await sql`rollback`.execute(connection);
          return results;
        }
      } catch (error) {
        await sql`rollback`.execute(connection).catch(() => {});
        throw error;
      }
      const deltas = sumBucketDeltas(moved.map(({ before, after }) => bucketDeltas(before, after)));
      try {
        if (moved.length === 0) await sql`commit`.execute(connection);
        else await this._cache.write(() => this._addDeltasAndCommit(connection, deltas), moved);
      } catch (error) {
        // SQLite keeps a transaction whose commit failed open; PostgreSQL has ended it, or lost the connection.
        await sql`rollback`.execute(connection).catch(() => {});
        if (this._engine === "postgres" && leavesConnectionUsable(error)) throw error;
        // No answer: the commit may have been made, and what the cache keeps may lack it.
        this._cache.forget();
        throw new CommitUnknown(error);
      }
      return results;
    });
  }

  /** The transaction's start; the last attempts get what is left of the budget for each statement. */
  private _begin(leftMs: number): string {
    if (this._engine === "sqlite") return "begin immediate";
    if (leftMs >= this._statementTimeoutMs) return "begin";
    return `begin; set local statement_timeout = ${int(Math.max(1, Math.floor(leftMs)))}`;
  }

  /**
   * The bucket rows come last: the upper levels' first buckets count nearly every device (and those of a score
   * every device at it), so writers wait for them until the holder's commit. On PostgreSQL they go in one message
   * with the commit, so that a holder keeps them for the statements and the commit's flush, not also for round
   * trips through a busy event loop. Their values are integers of our own, written into the statements.
   */
  private async _addDeltasAndCommit(connection: Connection, deltas: BucketDeltas): Promise<void> {
    if (this._engine !== "postgres") {
      await applyBucketDeltas(connection, deltas);
      await sql`commit`.execute(connection);
      return;
    }
    const statements: string[] = [];
    if (deltas.durations.length > 0) {
      const rows = deltas.durations.map(
        (row) => `(${int(row.score)}, ${int(row.level)}, ${int(row.bucket)}, ${int(row.devices)})`,
      );
      statements.push(
        `insert into duration_bucket (score, level, bucket, devices) values ${rows.join(", ")} ` +
          "on conflict (score, level, bucket) do update set devices = duration_bucket.devices + excluded.devices",
      );
    }
    if (deltas.scores.length > 0) {
      const rows = deltas.scores.map((row) => `(${int(row.level)}, ${int(row.bucket)}, ${int(row.devices)})`);
      statements.push(
        `insert into score_bucket (level, bucket, devices) values ${rows.join(", ")} ` +
          "on conflict (level, bucket) do update set devices = score_bucket.devices + excluded.devices",
      );
    }
    statements.push("commit");
    await sql.raw(statements.join("; ")).execute(connection);
  }

  /** Writes the device's new best; the best it replaced (null for a new device), or why it kept the old one. */
  private async _storeBest(
    connection: Connection,
    deviceId: string,
    after: RankedRecord,
    nowMs: number,
  ): Promise<RankedRecord | null | "equal" | "worse"> {
    for (;;) {
      const current = await this._best.best(connection, deviceId);
      if (current) {
        if (!isBetter(after, current))
          return current.score === after.score && current.duration === after.duration ? "equal" : "worse";
        await this._best.update(connection, deviceId, after, nowMs);
        return current;
      }
      // False: another transaction created the device first; read and lock its row, then compare again.
      if (await this._best.insert(connection, deviceId, after, nowMs)) return null;
    }
  }
}

/** A commit whose answer never came: the transaction may or may not have been stored. */
class CommitUnknown extends Error {
  constructor(override readonly cause: unknown) {
    super("the commit's outcome is unknown", { cause });
  }
}

/** The device's best, locked on PostgreSQL until the transaction ends so that no other write overtakes it. */
export function lockedBest(connection: Connection, engine: Engine, deviceId: string) {
  return connection
    .selectFrom("device_best")
    .select(["score", "duration"])
    .where("device_id", "=", deviceId)
    .$if(engine === "postgres", (query) => query.forUpdate())
    .executeTakeFirst();
}

/** An integer for a statement's text; anything else is a fault of ours. */
function int(value: number): string {
  if (!Number.isSafeInteger(value)) throw new Error(`not an integer: ${value}`);
  return String(value);
}

/**
 * Adds a change of bests to both bucket tables: the duration rows first, then the score rows, each in their sorted
 * order, as every writer does, so that writers cannot deadlock each other.
 */
export async function applyBucketDeltas(connection: Connection, deltas: BucketDeltas): Promise<void> {
  await addDurationDeltas(connection, deltas.durations);
  await addScoreDeltas(connection, deltas.scores);
}

async function addDurationDeltas(connection: Connection, durations: DurationBucketDelta[]): Promise<void> {
  if (durations.length === 0) return;
  await connection
    .insertInto("duration_bucket")
    .values(durations)
    .onConflict((conflict) =>
      conflict.columns(["score", "level", "bucket"]).doUpdateSet((eb) => ({
        devices: eb("duration_bucket.devices", "+", eb.ref("excluded.devices")),
      })),
    )
    .execute();
}

async function addScoreDeltas(connection: Connection, scores: ScoreBucketDelta[]): Promise<void> {
  if (scores.length === 0) return;
  await connection
    .insertInto("score_bucket")
    .values(scores)
    .onConflict((conflict) =>
      conflict
        .columns(["level", "bucket"])
        .doUpdateSet((eb) => ({ devices: eb("score_bucket.devices", "+", eb.ref("excluded.devices")) })),
    )
    .execute();
}
