/*
 * Drives BatchedReads by hand, so that each test decides when a read answers and when a turn of
 * the event loop ends. Keys passed to read() show up as recorded calls, and the tests compare how
 * those keys were grouped before they answer or fail a call. Answering settles the callers'
 * promises and frees the slot for waiting keys, which is why a test awaits settled() before it
 * looks for a follow-up call.
 */
import { describe, expect, it } from "vitest";
import { BatchedReads } from "./batched_reads";

/** A read of many keys that answers when told to. */
function controlledReads() {
  const calls: { keys: string[]; answer: (rows?: string[]) => void; fail: (error: Error) => void }[] = [];
  const readMany = (keys: string[]) =>
    new Promise<string[]>((resolve, reject) => {
      // A promise's executor runs synchronously, so a call is on the list as soon as read() or
      // end() returns, with no await.
      calls.push({
        keys,
        answer: (rows = keys.map((key) => `row of ${key}`)) => resolve(rows),
        fail: reject,
      });
    });
  return { calls, readMany };
}

/** A turn end that comes when the test says. */
function turnEnds() {
  const due: (() => void)[] = [];
  return {
    atTurnEnd: (run: () => void) => {
      due.push(run);
    },
    end: () => {
      // The list is emptied before anything runs, so a function scheduled during end() is kept for
      // the next one.
      for (const run of due.splice(0)) run();
    },
    pending: () => due.length,
  };
}

/**
 * Promise callbacks queued by an answer run before setImmediate fires, so the next batch has
 * started by then.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));
const keysOf = (calls: { keys: string[] }[]) => calls.map((call) => call.keys);

describe("batched reads", () => {
  it("reads a key at once when nothing is under way, and gathers those of the same turn behind it", async () => {
    const { calls, readMany } = controlledReads();
    const turn = turnEnds();
    const reads = new BatchedReads(readMany, { maxInFlight: 3, maxBatch: 10, atTurnEnd: turn.atTurnEnd });
    const answers = ["a", "b", "c", "b"].map((key) => reads.read(key));
    expect(keysOf(calls)).toEqual([["a"]]);
    // "b" schedules the turn's end; "c" and the second "b" find it already due and add nothing.
    expect(turn.pending()).toBe(1);
    turn.end();
    // A repeated key comes as it was asked.
    expect(keysOf(calls)).toEqual([["a"], ["b", "c", "b"]]);
    calls[0].answer();
    calls[1].answer();
    expect(await Promise.all(answers)).toEqual(["row of a", "row of b", "row of c", "row of b"]);

    // Quiet again: the next key goes at once.
    await settled();
    reads.read("d");
    expect(keysOf(calls)[2]).toEqual(["d"]);
  });

  it("can gather every key of a turn, the first one too, when a read has no round trip to save", async () => {
    const { calls, readMany } = controlledReads();
    const turn = turnEnds();
    const reads = new BatchedReads(readMany, {
      maxInFlight: 1,
      maxBatch: 2,
      atTurnEnd: turn.atTurnEnd,
      readAloneWhenIdle: false,
    });
    const answers = ["a", "b", "c"].map((key) => reads.read(key));
    expect(calls).toEqual([]);
    turn.end();
    expect(keysOf(calls)).toEqual([["a", "b"]]);
    calls[0].answer();
    await settled();
    // The key that did not fit goes as soon as the read before it has answered.
    expect(keysOf(calls)).toEqual([["a", "b"], ["c"]]);
    calls[1].answer();
    expect(await Promise.all(answers)).toEqual(["row of a", "row of b", "row of c"]);
  });

  it("holds keys while every read is under way; the first to finish takes them, as many as fit", async () => {
    const { calls, readMany } = controlledReads();
    const turn = turnEnds();
    const reads = new BatchedReads(readMany, { maxInFlight: 2, maxBatch: 3, atTurnEnd: turn.atTurnEnd });
    const answers = ["a", "b"].map((key) => reads.read(key));
    turn.end();
    answers.push(...["c", "d", "e", "f", "g"].map((key) => reads.read(key)));
    // Both slots are taken by "a" and "b", so this turn's end starts nothing and the five keys
    // stay queued.
    turn.end();
    expect(keysOf(calls)).toEqual([["a"], ["b"]]);
    expect(reads.waiting).toBe(5);
    // The later read answers first: whichever slot frees takes three of the five keys, leaving "f"
    // and "g" for the next.
    calls[1].answer();
    await settled();
    expect(keysOf(calls)[2]).toEqual(["c", "d", "e"]);
    calls[0].answer();
    await settled();
    expect(keysOf(calls)[3]).toEqual(["f", "g"]);
    expect(reads.waiting).toBe(0);
    calls[2].answer();
    calls[3].answer();
    expect(await Promise.all(answers)).toEqual(
      ["a", "b", "c", "d", "e", "f", "g"].map((key) => `row of ${key}`),
    );
  });

  it("fails every key of a read that failed or answered the wrong number of rows, and goes on", async () => {
    const { calls, readMany } = controlledReads();
    const turn = turnEnds();
    const reads = new BatchedReads(readMany, { maxInFlight: 1, maxBatch: 10, atTurnEnd: turn.atTurnEnd });
    const first = reads.read("a");
    const waiting = [reads.read("b"), reads.read("c")];
    calls[0].fail(new Error("connection lost"));
    await expect(first).rejects.toThrow("connection lost");
    // The turn is never ended here: the failed read itself frees the slot and starts "b" and "c".
    await settled();
    calls[1].answer(["only one row"]);
    for (const read of waiting) await expect(read).rejects.toThrow("returned 1 rows for 2 keys");

    await settled();
    const later = reads.read("d");
    calls[2].answer();
    expect(await later).toBe("row of d");
  });

  it("survives a read that throws before it returns a promise", async () => {
    const reads = new BatchedReads<string>(
      () => {
        // The slot is counted before this throws, so it must be released on this path too; with
        // maxInFlight 1, "b" would otherwise wait forever.
        throw new Error("no connection");
      },
      { maxInFlight: 1, maxBatch: 1 },
    );
    await expect(reads.read("a")).rejects.toThrow("no connection");
    await expect(reads.read("b")).rejects.toThrow("no connection");
  });
});
