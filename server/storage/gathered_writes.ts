import type { Kysely, Transaction } from "kysely";

/** At most this many writes share one transaction. */
const MAX_GATHERED = 256;

interface Waiting<DB> {
  key: string;
  work: (trx: Transaction<DB>) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Small writes that may share a transaction: the first runs at once; those that arrive while a transaction is
 * under way go together into the next one, so many writes cost one commit (on SQLite with a synchronous commit,
 * one fsync). Within a transaction the writes run in the order of their keys (the locks and the unique keys they
 * take), so two processes' transactions take them in one order and cannot deadlock each other. When a shared
 * transaction fails, each of its writes is run again on its own, so one bad write fails only itself.
 */
export class GatheredWrites<DB> {
  private _waiting: Waiting<DB>[] = [];
  private _underWay = false;

  constructor(private readonly _db: Kysely<DB>) {}

  run<T>(key: string, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._waiting.push({ key, work, resolve: resolve as (value: unknown) => void, reject });
      if (!this._underWay) void this._drain();
    });
  }

  private async _drain(): Promise<void> {
    this._underWay = true;
    try {
      while (this._waiting.length > 0) {
        const batch = this._waiting.splice(0, MAX_GATHERED);
        batch.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
        await this._runTogether(batch);
      }
    } finally {
      this._underWay = false;
    }
  }

  private async _runTogether(batch: Waiting<DB>[]): Promise<void> {
    let results: unknown[];
    try {
      results = await this._db.transaction().execute(async (trx) => {
        const done: unknown[] = [];
        for (const write of batch) done.push(await write.work(trx));
        return done;
      });
    } catch (error) {
      if (batch.length === 1) {
        batch[0].reject(error);
        return;
      }
      for (const write of batch) {
        try {
          write.resolve(await this._db.transaction().execute(write.work));
        } catch (alone) {
          write.reject(alone);
        }
      }
      return;
    }
    for (let i = 0; i < batch.length; i++) batch[i].resolve(results[i]);
  }
}
