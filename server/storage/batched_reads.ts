/**
 * Reads of one row per key that start at once while fewer than `maxInFlight` are under way, as single reads; keys
 * asked for while all are busy wait, and the first read to finish takes every waiting key (up to `maxBatch`) in one
 * read of many. Under light load nothing waits; under overload each round trip (on PostgreSQL a socket write, a
 * wake-up of the database and a read, which cost more than the rows) serves many requests instead of one. Every
 * key gets the row read for it alone, in a snapshot taken after it was asked for, so the answers are those of one
 * statement each.
 */
export class BatchedReads<Row> {
  private _waiting: { key: string; resolve: (row: Row) => void; reject: (error: unknown) => void }[] = [];
  private _inFlight = 0;

  /** @param _readMany reads the rows of the keys, one per key and in their order (a key may come more than once) */
  constructor(
    private readonly _readMany: (keys: string[]) => Promise<Row[]>,
    private readonly _maxInFlight: number,
    private readonly _maxBatch: number,
  ) {
    if (_maxInFlight < 1 || _maxBatch < 1) throw new Error("batched reads need room for one read of one key");
  }

  read(key: string): Promise<Row> {
    return new Promise((resolve, reject) => {
      this._waiting.push({ key, resolve, reject });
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
