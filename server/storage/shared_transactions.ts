import type { Kysely } from "kysely";
import type { Database, Engine } from "./database_schema";
import { GatheredWrites } from "./gathered_writes";
import { type CommitWatch, type Connection, type RecordWork, RecordWriter } from "./records/record_writer";

/**
 * The record writer's transactions, and the small writes that share them: what the record path's writes run in,
 * wherever they run (the event loop on PostgreSQL, the writer thread on SQLite).
 */
export class SharedTransactions {
  private readonly _records: RecordWriter;
  private readonly _gathered: GatheredWrites<Database>;

  constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
    watch: CommitWatch,
    statementTimeoutMs: number,
  ) {
    this._records = new RecordWriter(db, engine, watch, statementTimeoutMs);
    this._gathered = new GatheredWrites(db);
  }

  /** Keeps the record if it beats the device's best; true when it did. Worse or equal records change nothing. */
  saveRecord(deviceId: string, score: number, duration: number, nowMs: number): Promise<boolean> {
    return this._records.saveRecord(deviceId, score, duration, nowMs);
  }

  /**
   * Runs `work` in a record transaction, with the record it lets in (see RecordWriter.write): the writes of records
   * that wait for their proof, so that a proven record is stored in the transaction that matched it.
   */
  writeWithRecord<T>(work: RecordWork<T>): Promise<{ value: T; improved: boolean }> {
    return this._records.write(work);
  }

  /**
   * Runs a small write that may share its commit with others: on SQLite in the transaction of the records of its
   * turn of the event loop (one commit, one fsync, for all), on PostgreSQL gathered with other small writes (see
   * GatheredWrites, whose order `key` sets).
   */
  async sharedWrite<T>(key: string, work: (connection: Connection) => Promise<T>): Promise<T> {
    if (this.engine === "postgres") return this._gathered.run(key, work);
    const { value } = await this._records.write(async (connection) => ({
      value: await work(connection),
      record: null,
    }));
    return value;
  }
}
