import type { DatabaseTimeouts } from "./database";
import type { MovedBest } from "./ranks/rank_cache";
import type { StoreWrites } from "./store_writes";

/** The writes the writer thread runs, by the name of their StoreWrites method. */
export type WriteOperation = Exclude<keyof StoreWrites, "close">;

/** What the thread starts with (its workerData). */
export interface WriterStart {
  file: string;
  timeouts: DatabaseTimeouts;
}

/** From the event loop to the writer thread. */
export type WriterRequest =
  | { kind: "write"; id: number; operation: WriteOperation; args: unknown[] }
  /** Sent once no write is under way: the thread closes its connection and ends. */
  | { kind: "close" };

/** An error as it crosses the thread: what tells a passing fault from a lasting one (its code) stays. */
export interface SentError {
  name: string;
  message: string;
  code?: string;
}

/**
 * The answer to one write, sent once its transaction has committed (or failed). `moved`: the bests that commits
 * moved since the previous answer; `forget`: a commit's outcome was unknown meanwhile (see CommitWatch).
 */
export type WriterAnswer = (
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: SentError }
) & {
  moved: MovedBest[];
  forget: boolean;
};
