/*
 * Checks the 3-second limit on `RecordHelper.getRankings` without a real clock or network. `setUp`
 * puts a manual scheduler and a client over a held fetch into the static fields of `RecordHelper`,
 * starts one request and copies its result into a plain object. The tests then move the clock,
 * settle the held promise by hand and flush the promise jobs before looking at that object. The
 * scheduler has to be in place before the request starts, because `getRankings` reads the static
 * field when it is called.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ManualScheduler } from "../platform/manual_scheduler";
import { RecordHelper } from "./record_helper";
import { type FetchLike, type HttpAnswer, RestClient } from "./rest_client";
import { TimeoutError } from "./time_limit";

/** A fetch whose answer the test gives when it likes. */
function heldFetch() {
  // One entry per call. The client calls fetch synchronously, so `held[0]` exists as soon as
  // `getRankings` has returned.
  const held: { resolve: (a: HttpAnswer) => void; reject: (e: unknown) => void }[] = [];
  const fetch: FetchLike = () => new Promise((resolve, reject) => held.push({ resolve, reject }));
  return { fetch, held };
}

const okAnswer: HttpAnswer = {
  status: 200,
  headers: new Headers({ "Content-Type": "application/json; charset=utf-8" }),
  arrayBuffer: async () => new TextEncoder().encode('{"userRank":3}').buffer,
};

/** Runs every queued promise job (no timers are involved). */
async function flush(): Promise<void> {
  // One turn is not enough: the answer passes through several chained promises, and each turn may
  // queue the next job.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe("RecordHelper.getRankings time limit", () => {
  afterEach(() => {
    RecordHelper.restClient = undefined;
  });

  function setUp() {
    const scheduler = new ManualScheduler();
    const { fetch, held } = heldFetch();
    RecordHelper.scheduler = scheduler;
    RecordHelper.restClient = new RestClient({
      baseAddress: "https://records.example/",
      appSecret: "s",
      fetch,
    });
    const outcome: { value?: unknown; error?: unknown; settled: boolean } = { settled: false };
    // Both handlers are given, so a time-out is recorded in `outcome` instead of surfacing as an
    // unhandled rejection.
    RecordHelper.getRankings("d").then(
      (value) => Object.assign(outcome, { value, settled: true }),
      (error: unknown) => Object.assign(outcome, { error, settled: true }),
    );
    return { scheduler, held, outcome };
  }

  it("an answer just inside 3 seconds is used, and the timer is gone", async () => {
    const { scheduler, held, outcome } = setUp();
    scheduler.advance(2999);
    await flush();
    expect(outcome.settled).toBe(false);
    held[0].resolve(okAnswer);
    await flush();
    expect(outcome).toEqual({ value: { userRank: 3 }, settled: true });
    expect(scheduler.pendingCount).toBe(0);
  });

  it.each([
    ["answers", (h: { resolve: (a: HttpAnswer) => void }) => h.resolve(okAnswer)],
    ["fails", (h: { reject: (e: unknown) => void }) => h.reject(new TypeError("network"))],
  ])("at 3 seconds it fails with a time-out, and a server that %s later is ignored", async (_, late) => {
    const { scheduler, held, outcome } = setUp();
    scheduler.advance(3000);
    await flush();
    expect(outcome.error).toBeInstanceOf(TimeoutError);
    late(held[0]);
    await flush();
    expect(outcome.error).toBeInstanceOf(TimeoutError);
  });

  it("the time limit covers reading the body, not only the headers", async () => {
    const { scheduler, held, outcome } = setUp();
    let giveBody: (b: ArrayBuffer) => void = () => {};
    // The headers arrive at once, while the body stays open until `giveBody` is called.
    held[0].resolve({ ...okAnswer, arrayBuffer: () => new Promise((resolve) => (giveBody = resolve)) });
    await flush();
    scheduler.advance(3000);
    await flush();
    expect(outcome.error).toBeInstanceOf(TimeoutError);
    giveBody(new ArrayBuffer(0));
    await flush();
  });
});
