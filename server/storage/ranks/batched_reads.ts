/** Runs a function once the current turn of the event loop has dealt with its input. */
export type TurnEndScheduler = (run: () => void) => void;

export interface BatchedReadsOptions {
  /** Reads under way at most. */
  maxInFlight: number;
  /** Keys in one read at most. */
  maxBatch: number;
  /** Default: setImmediate, which runs after the requests that arrived in this turn have been taken. */
  atTurnEnd?: TurnEndScheduler;
  /** Whether a key asked for while no read is under way is read at once, alone (the default), or at the turn's end. */
  readAloneWhenIdle?: boolean;
}

/**
 * Reads of one row per key, gathered so that a round trip (on PostgreSQL a socket write, a wake-up of the database
 * and a read, which cost more than the rows) serves many requests instead of one.
 *
 * A key asked for while no read is under way is read at once, alone: at light load nothing waits (unless
 * `readAloneWhenIdle` is false, where a read has no round trip to wait for but a cost of its own that many keys
 * share). Keys asked for while one is under way go together when this turn of the event loop ends, in one read of many, while fewer than
 * `maxInFlight` are under way; when that many are, they wait and the first read to finish takes them. Every key
 * gets the row read for it alone, in a snapshot taken after it was asked for, so the answers are those of one
 * statement each.
 */
export class BatchedReads<Row> {
  private _waiting: { key: string; resolve: (row: Row) => void; reject: (error: unknown) => void }[] = [];
  private _inFlight = 0;
  private _turnEndDue = false;
  private readonly _maxInFlight: number;
  private readonly _maxBatch: number;
  private readonly _atTurnEnd: TurnEndScheduler;
  private readonly _readAloneWhenIdle: boolean;

  /** @param _readMany reads the rows of the keys, one per key and in their order (a key may come more than once) */
  constructor(
    private readonly _readMany: (keys: string[]) => Promise<Row[]>,
    options: BatchedReadsOptions,
  ) {
    if (options.maxInFlight < 1 || options.maxBatch < 1)
      throw new Error("batched reads need room for one read of one key");
    this._maxInFlight = options.maxInFlight;
    this._maxBatch = options.maxBatch;
    this._atTurnEnd = options.atTurnEnd ?? setImmediate;
    this._readAloneWhenIdle = options.readAloneWhenIdle ?? true;
  }

  /** Keys asked for and not yet in a read. */
  get waiting(): number {
    return this._waiting.length;
  }

  read(key: string): Promise<Row> {
    return new Promise((resolve, reject) => {
      this._waiting.push({ key, resolve, reject });
      if (this._inFlight === 0 && this._readAloneWhenIdle) this._startBatch();
      else this._startAtTurnEnd();
    });
  }

  private _startAtTurnEnd(): void {
    if (this._turnEndDue) return;
    this._turnEndDue = true;
    this._atTurnEnd(() => {
      this._turnEndDue = false;
      this._startBatch();
    });
  }

  private _startBatch(): void {
    if (this._inFlight >= this._maxInFlight || this._waiting.length === 0) return;
    const batch = this._waiting.splice(0, this._maxBatch);
    this._inFlight++;
    const settle = () => {
      this._inFlight--;
      this._startBatch();
    };
    let running: Promise<Row[]>;
    try {
      running = this._readMany(batch.map((waiting) => waiting.key));
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (rows) => {
        if (rows.length !== batch.length) {
          const error = new Error(`a batched read returned ${rows.length} rows for ${batch.length} keys`);
          for (const waiting of batch) waiting.reject(error);
        } else {
          batch.forEach((waiting, index) => {
            waiting.resolve(rows[index]);
          });
        }
        settle();
      },
      (error: unknown) => {
        for (const waiting of batch) waiting.reject(error);
        settle();
      },
    );
  }
}
