/*
 * Drives BatchedReads with a fake bulk read whose promises the tests settle by hand, so they
 * choose which read finishes first. Each started read is recorded in order, and its keys show how
 * the waiting ones were grouped.
 */
import { describe, expect, it } from "vitest";
import { BatchedReads } from "./batched_reads";

/** A read of many keys that answers when told to. */
function controlledReads() {
  const calls: { keys: string[]; answer: (rows?: string[]) => void; fail: (error: Error) => void }[] = [];
  const readMany = (keys: string[]) =>
    new Promise<string[]>((resolve, reject) => {
      calls.push({
        keys,
        answer: (rows = keys.map((key) => `row of ${key}`)) => resolve(rows),
        fail: reject,
      });
    });
  return { calls, readMany };
}

/**
 * Promise callbacks run before setImmediate fires, so by then a finished read has freed its place
 * and started the next batch.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("batched reads", () => {
  it("reads at once while there is room, then gathers the waiting keys into the next read", async () => {
    const { calls, readMany } = controlledReads();
    const reads = new BatchedReads(readMany, 2, 3);
    const answers = ["a", "b", "c", "d", "c", "e", "f"].map((key) => reads.read(key));
    // Both places fill inside read() itself, so nothing is awaited here; the other five keys wait.
    expect(calls.map((call) => call.keys)).toEqual([["a"], ["b"]]);

    calls[1].answer();
    await settled();
    // The first read to finish takes the waiting keys, at most three, a repeated one as it came.
    expect(calls.map((call) => call.keys)).toEqual([["a"], ["b"], ["c", "d", "c"]]);
    calls[0].answer();
    await settled();
    // Five keys waited and the last batch took three, which leaves these two.
    expect(calls[3].keys).toEqual(["e", "f"]);
    calls[2].answer();
    calls[3].answer();
    expect(await Promise.all(answers)).toEqual(
      ["a", "b", "c", "d", "c", "e", "f"].map((key) => `row of ${key}`),
    );
  });

  it("fails every key of a read that failed or answered the wrong number of rows, and goes on", async () => {
    const { calls, readMany } = controlledReads();
    const reads = new BatchedReads(readMany, 1, 10);
    const first = reads.read("a");
    const waiting = [reads.read("b"), reads.read("c")];
    // A failed read must free the only place too, or b and c would never start.
    calls[0].fail(new Error("connection lost"));
    await expect(first).rejects.toThrow("connection lost");
    await settled();
    calls[1].answer(["only one row"]);
    for (const read of waiting) await expect(read).rejects.toThrow("returned 1 rows for 2 keys");

    const later = reads.read("d");
    await settled();
    calls[2].answer();
    expect(await later).toBe("row of d");
  });

  it("survives a read that throws before it returns a promise", async () => {
    const reads = new BatchedReads<string>(
      () => {
        throw new Error("no connection");
      },
      1,
      1,
    );
    await expect(reads.read("a")).rejects.toThrow("no connection");
    // With one place, this read would hang if the throw before it had left the in-flight count at
    // 1.
    await expect(reads.read("b")).rejects.toThrow("no connection");
  });
});
