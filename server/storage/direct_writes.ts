/*
 * Runs the store's writes on the Kysely handle it is given, partly itself and partly through
 * helpers. Ranked records and ticket uses go through one SharedTransactions object, on which the
 * pending records and replays are built too. Unranked records and log lines are single inserts on
 * the handle itself. Removing a device and rebuilding the buckets each open a transaction of their
 * own, because device_best and the bucket tables counted from it must change together.
 */
import { type Kysely, sql } from "kysely";
import type { Database, Engine } from "./database_schema";
import { KeptReplays, type Rejection } from "./kept_replays";
import { type Arrival, asBuffer, type ExpiredGame, type Game, PendingRecords } from "./pending_records";
import { pruneReceivedBefore } from "./prune_received_before";
import { BUCKET_LEVELS, bucketDeltas, bucketSpan } from "./rank_buckets";
import { applyBucketDeltas, type CommitWatch, lockedBest } from "./records/record_writer";
import { SharedTransactions } from "./shared_transactions";
import type { StoreWrites, VerifiedReplay } from "./store_writes";
import { type TicketUse, UsedTickets } from "./used_tickets";

const UNPAIRED_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The writes run on this thread's own connection: the event loop's on PostgreSQL (whose statements wait on the
 * network, not on the event loop) and in operator tools, the writer thread's on SQLite.
 */
export class DirectWrites implements StoreWrites {
  private readonly _transactions: SharedTransactions;
  private readonly _pending: PendingRecords;
  private readonly _tickets: UsedTickets;
  private readonly _kept: KeptReplays;

  constructor(
    private readonly _db: Kysely<Database>,
    engine: Engine,
    watch: CommitWatch,
    statementTimeoutMs: number,
  ) {
    // Must be built before the pending records, which take this same object rather than the bare
    // handle.
    this._transactions = new SharedTransactions(_db, engine, watch, statementTimeoutMs);
    this._tickets = new UsedTickets(_db);
    this._pending = new PendingRecords(this._transactions);
    this._kept = new KeptReplays(_db);
  }

  saveRecord(deviceId: string, score: number, duration: number, nowMs: number): Promise<boolean> {
    return this._transactions.saveRecord(deviceId, score, duration, nowMs);
  }

  async saveUnrankedRecord(
    score: number,
    duration: number,
    nowMs: number,
    deviceId: string | null,
  ): Promise<void> {
    // One statement commits by itself, and as it touches neither device_best nor a bucket table,
    // no rank moves.
    await this._db
      .insertInto("unranked_record")
      .values({ score, duration, received_at_ms: nowMs, device_id: deviceId })
      .execute();
  }

  async saveLog(text: string, deviceId: string | null, nowMs: number): Promise<void> {
    // JSON may carry unpaired surrogates; the two drivers would write them as different bytes, and SQLite's as
    // bytes that are not UTF-8 at all. Both engines store the replacement character.
    const wellFormed = text.replace(UNPAIRED_SURROGATE, "\ufffd");
    await this._db
      .insertInto("game_log")
      .values({ text: wellFormed, device_id: deviceId, received_at_ms: nowMs })
      .execute();
  }

  removeDevice(deviceId: string): Promise<{ removed: boolean; logLines: number }> {
    return this._db.transaction().execute(async (trx) => {
      // Read before the delete and inside the transaction: the old score and duration are what
      // tell which buckets counted this device.
      const current = await lockedBest(trx, this._transactions.engine, deviceId);
      if (current) {
        await trx.deleteFrom("device_best").where("device_id", "=", deviceId).execute();
        // Null stands for having no best any more, so the device is taken out of its old buckets
        // and put in no new ones.
        await applyBucketDeltas(trx, bucketDeltas(current, null));
      }
      // Runs for an unranked device too: one with three log lines and no best gives removed false
      // and logLines 3. Kysely counts deleted rows as a bigint, hence the Number.
      const logs = await trx.deleteFrom("game_log").where("device_id", "=", deviceId).executeTakeFirst();
      return { removed: current !== undefined, logLines: Number(logs.numDeletedRows) };
    });
  }

  /** Reads every device, so it is an operator's tool, never part of answering a request. */
  async rebuildRankBuckets(): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      // Rows left in place would collide with the inserts below on the tables' primary keys.
      // Emptying and refilling in one transaction also keeps other connections from seeing empty
      // buckets.
      await trx.deleteFrom("score_bucket").execute();
      await trx.deleteFrom("duration_bucket").execute();
      for (let level = 0; level < BUCKET_LEVELS; level++) {
        const span = bucketSpan(level);
        // Integer division picks the bucket: with a span of 10, scores 40 to 49 would all count in
        // bucket 4. The span is written as a literal because PostgreSQL would take two separate
        // parameters for different expressions and refuse the group by.
        await sql`
          insert into score_bucket (level, bucket, devices)
          select ${sql.lit(level)}, score / ${sql.lit(span)}, count(*)
          from device_best group by score / ${sql.lit(span)}`.execute(trx);
        // Here the buckets are counted within each score: with a span of 10, durations 12 and 17
        // at score 50 make one row with two devices, while duration 12 at score 51 gets its own.
        await sql`
          insert into duration_bucket (score, level, bucket, devices)
          select score, ${sql.lit(level)}, duration / ${sql.lit(span)}, count(*)
          from device_best group by score, duration / ${sql.lit(span)}`.execute(trx);
      }
    });
  }

  pruneLogs(beforeMs: number): Promise<number> {
    return pruneReceivedBefore(this._db, "game_log", beforeMs);
  }

  addPendingRecord(game: Game, nowMs: number, windowMs: number): Promise<Arrival> {
    return this._pending.addRecord(game, nowMs, windowMs);
  }

  addVerifiedReplay(replay: VerifiedReplay, windowMs: number): Promise<Arrival | "ticket_used"> {
    return this._pending.addVerifiedReplay(replay, windowMs);
  }

  /** Many tickets' first uses share a commit. */
  useTicket(ticket: TicketUse): Promise<boolean> {
    // The work uses the connection it is handed, not this class's own handle, so that it belongs
    // to the transaction whose commit it shares.
    return this._transactions.sharedWrite(`t:${ticket.ticketId}`, (connection) =>
      this._tickets.useIn(connection, ticket),
    );
  }

  pruneTickets(beforeMs: number): Promise<number> {
    return this._tickets.prune(beforeMs);
  }

  async rejectReplay(rejection: Rejection, bytes: Uint8Array | null): Promise<void> {
    // Overwrites the device's previous "last" replay and leaves its "best" alone. With null bytes
    // the earlier "last" stays, and only the rejection is logged.
    if (bytes) await this._kept.keep(rejection.deviceId, "last", asBuffer(bytes), rejection.receivedAtMs);
    await this._kept.reject(rejection);
  }

  expireRecords(beforeMs: number): Promise<ExpiredGame[]> {
    return this._pending.expireRecords(beforeMs);
  }

  expireReplays(beforeMs: number): Promise<ExpiredGame[]> {
    return this._pending.expireReplays(beforeMs);
  }

  /** The connection is the store's, which closes it. */
  async close(): Promise<void> {}
}
