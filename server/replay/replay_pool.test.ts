/*
 * Runs ReplayPool against real worker threads whose fake player obeys instructions carried in the
 * replay bytes, such as refuse, exit or spin. Tests often start several plays before awaiting any,
 * so that jobs share a worker and its replacement has work to take over. The pool under test is
 * kept in a shared variable, so the hook after each test ends its threads even when an expectation
 * failed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ReplayPool } from "./replay_pool";
import { FAKE_WORLD_VERSION, fakeClaims, fakeReplayBytes } from "./testing/fake_replay";

const FAKE_WORKER = new URL("./testing/fake_replay_worker.ts", import.meta.url);
const LIMITS = { maxFrames: 10_000, cpuLimitMs: 2000 };

describe("replay pool", () => {
  let pool: ReplayPool | null = null;
  afterEach(async () => {
    // The queue test has already closed its pool by now; a second close finds no jobs or workers
    // left and just resolves.
    await pool?.close();
    pool = null;
  });

  async function startPool(workers: number, queueLimit: number) {
    pool = await ReplayPool.start({ workerModule: FAKE_WORKER, workers, queueLimit });
    return pool;
  }

  it("plays in its workers and knows their world version", async () => {
    const started = await startPool(2, 4);
    expect(started.worldVersion).toBe(FAKE_WORLD_VERSION);
    const verdicts = await Promise.all(
      [1, 2, 3].map((score) =>
        started.reserve()!.play(fakeReplayBytes({ claims: fakeClaims({ claimedScore: score }) }), LIMITS),
      ),
    );
    // Promise.all keeps the order of the calls, whichever worker answers first. A verdict of
    // another kind shows up as false in the list.
    expect(verdicts.map((verdict) => verdict.kind === "played" && verdict.outcome.score)).toEqual([1, 2, 3]);
  });

  it("passes the world's refusals and a broken worker's failure on, and replaces the broken worker", async () => {
    const started = await startPool(1, 2);
    const refused = await started
      .reserve()!
      .play(fakeReplayBytes({ claims: fakeClaims(), refuse: "mismatch" }), LIMITS);
    expect(refused).toMatchObject({ kind: "refused", reason: "mismatch" });
    const failed = started
      .reserve()!
      .play(fakeReplayBytes({ claims: fakeClaims(), exitWorker: true }), LIMITS);
    // Held by the worker behind the one that breaks it: played by the worker that replaces it.
    const after = started.reserve()!.play(fakeReplayBytes({ claims: fakeClaims() }), LIMITS);
    // No answer comes from a worker that exits, so the pool's exit handler settles this job. The
    // worker had been ready, so its replacement starts without the restart delay.
    expect((await failed).kind).toBe("failed");
    expect((await after).kind).toBe("played");
  });

  it("ends a replay past its CPU time, counts the time, and goes on with a new worker", async () => {
    const started = await startPool(1, 2);
    const spinning = started
      .reserve()!
      .play(fakeReplayBytes({ claims: fakeClaims(), spin: true }), { ...LIMITS, cpuLimitMs: 150 });
    // Queued behind the endless one: played by the worker that replaces it.
    const next = started.reserve()!.play(fakeReplayBytes({ claims: fakeClaims() }), LIMITS);
    const verdict = await spinning;
    expect(verdict.kind).toBe("cpu_limit");
    // The pool gives this verdict only once the measured time has reached the limit; an earlier
    // check sets the timer again.
    expect(verdict.kind === "cpu_limit" && verdict.cpuMs).toBeGreaterThanOrEqual(150);
    expect((await next).kind).toBe("played");
  });

  it("refuses places beyond its workers and queue, and frees released ones", async () => {
    const started = await startPool(1, 1);
    const first = started.reserve();
    const second = started.reserve();
    expect(first && second).toBeTruthy();
    // One worker plus a queue of one makes two places, and reserved places count before anything
    // is played.
    expect(started.reserve()).toBeNull();
    second!.release();
    const third = started.reserve();
    expect(third).not.toBeNull();
    const spinning = first!.play(fakeReplayBytes({ claims: fakeClaims(), spin: true }), LIMITS);
    const waiting = third!.play(fakeReplayBytes({ claims: fakeClaims() }), LIMITS);
    // Playing turns a reservation into a held job, so the total stays 2: one running, one next in
    // the same worker.
    expect(started.running() + started.waiting()).toBe(2);
    expect(started.reserve()).toBeNull();
    // Close settles both jobs before it terminates the worker, so neither becomes "failed" when
    // the thread exits.
    await started.close();
    expect(await spinning).toEqual({ kind: "closed" });
    expect(await waiting).toEqual({ kind: "closed" });
  });

  it("fails its start when the worker module cannot load", async () => {
    await expect(
      ReplayPool.start({
        workerModule: new URL("./no_such_worker.ts", import.meta.url),
        workers: 1,
        queueLimit: 1,
      }),
    ).rejects.toThrow();
  });
});
