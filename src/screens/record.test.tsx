// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type DeviceInfo, MemoryDeviceInfo } from "../platform/device_info";
import { ManualScheduler } from "../platform/manual_scheduler";
import { createMemoryPlatformServices } from "../platform/memory_platform_services";
import { MemoryPrefsBackend } from "../platform/memory_prefs_backend";
import { BackedPrefsOpener } from "../platform/prefs";
import { ScreenStack } from "../ui/screen_stack";
import { ScreenStackContext } from "../ui/screen_stack_view";
import { ServicesContext } from "./platform_services";
import { Record } from "./record";
import { type GetRankings, RecordState } from "./record_state";

function prefsWith(values: Record<string, string> = {}) {
  return new BackedPrefsOpener(new MemoryPrefsBackend(values));
}

const FULL = { userRank: 5, userBestScore: 40, userBestDuration: 95, worldBestScore: 120 };

class ResponseLike {
  status = 200;
}

/** Lets pending promise callbacks run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("RecordState.setRankings", () => {
  it.each<[string, () => Promise<unknown>, Partial<RecordState>, number]>([
    ["a full answer", async () => FULL, FULL, 1],
    ["no rank yet", async () => ({ ...FULL, userRank: 0 }), { ...FULL, userRank: 0 }, 1],
    ["no answer", async () => undefined, { userRank: -1, userBestScore: 0 }, 1],
    ["a JSON null", async () => null, { userRank: -1 }, 1],
    ["a failed request", () => Promise.reject(new Error("offline")), { userRank: -1 }, 1],
    ["the raw answer of an empty body", async () => new ResponseLike(), { userRank: -2 }, 0],
    ["an array", async () => [5, 40, 95, 120], { userRank: -2 }, 0],
    ["a number", async () => 5, { userRank: -2 }, 0],
    ["a rank with a fraction", async () => ({ ...FULL, userRank: 5.5 }), { userRank: -2 }, 0],
    ["a rank beyond exact integers", async () => ({ ...FULL, userRank: 1e300 }), { userRank: -2 }, 0],
    ["a rank as a string", async () => ({ ...FULL, userRank: "5" }), { userRank: -2 }, 0],
    // Nothing of a half-good answer is kept: a later redraw must not show rank 5 beside a world best of 0.
    [
      "a missing best duration",
      async () => ({ userRank: 5, userBestScore: 40, worldBestScore: 120 }),
      { userRank: -2, userBestScore: 0, userBestDuration: 0, worldBestScore: 0 },
      0,
    ],
  ])("%s", async (_name, answer, expected, redraws) => {
    const state = new RecordState(
      prefsWith(),
      new MemoryDeviceInfo(true, "device-1"),
      new ManualScheduler(),
      answer as GetRankings,
    );
    state.redraw = vi.fn();
    await state.setRankings();
    expect(state).toMatchObject(expected);
    expect(state.redraw).toHaveBeenCalledTimes(redraws);
  });

  it.each([
    ["an iPhone or a desktop", new MemoryDeviceInfo(false, "web-1"), "web-1"],
    ["Android", new MemoryDeviceInfo(true, "device-1"), "device-1"],
  ])("asks for the rankings of %s by its device id", async (_name, device, id) => {
    const getRankings = vi.fn(async () => FULL);
    const state = new RecordState(prefsWith(), device, new ManualScheduler(), getRankings);
    await state.setRankings();
    expect(getRankings.mock.calls).toEqual([[id]]);
    expect(state.userRank).toBe(5);
  });

  it.each<[string, DeviceInfo]>([
    ["no identifier", new MemoryDeviceInfo(false, undefined)],
    ["an empty identifier", new MemoryDeviceInfo(true, "")],
    [
      "a device that fails to give one",
      { isAndroid: () => false, getDeviceId: () => Promise.reject(new Error("blocked")) },
    ],
  ])(
    "with %s: asks nothing, and is not available once a request would have timed out",
    async (_n, device) => {
      const getRankings = vi.fn(async () => FULL);
      const scheduler = new ManualScheduler();
      const state = new RecordState(prefsWith(), device, scheduler, getRankings);
      state.redraw = vi.fn();
      const done = state.setRankings();
      await flush();
      scheduler.advance(2999);
      await flush();
      expect([state.userRank, vi.mocked(state.redraw).mock.calls.length]).toEqual([-2, 0]);
      scheduler.advance(1);
      await done;
      expect([state.userRank, vi.mocked(state.redraw).mock.calls.length]).toEqual([-1, 1]);
      expect(getRankings).not.toHaveBeenCalled();
    },
  );

  it("without an identifier, changes nothing when closed before the limit", async () => {
    const scheduler = new ManualScheduler();
    const state = new RecordState(prefsWith(), new MemoryDeviceInfo(false), scheduler, async () => FULL);
    state.redraw = vi.fn();
    const done = state.setRankings();
    await flush();
    state.closed = true;
    scheduler.advance(3000);
    await done;
    expect(state.userRank).toBe(-2);
    expect(state.redraw).not.toHaveBeenCalled();
  });

  it("drops an answer that arrives after the screen closed", async () => {
    let answer: (value: unknown) => void = () => {};
    const state = new RecordState(
      prefsWith(),
      new MemoryDeviceInfo(true, "device-1"),
      new ManualScheduler(),
      () => new Promise((resolve) => (answer = resolve)),
    );
    state.redraw = vi.fn();
    const pending = state.setRankings();
    await Promise.resolve();
    state.closed = true;
    answer(FULL);
    await pending;
    expect(state.userRank).toBe(-2);
    expect(state.redraw).not.toHaveBeenCalled();
  });
});

describe("the record screen", () => {
  let host: HTMLElement | undefined;
  afterEach(() => {
    if (host) render(null, host);
    host?.remove();
  });

  async function show(
    stored: Record<string, string>,
    device: MemoryDeviceInfo,
    getRankings: GetRankings,
    elapsedMs: number,
  ) {
    const scheduler = new ManualScheduler();
    const services = {
      ...createMemoryPlatformServices(),
      scheduler,
      prefs: prefsWith(stored),
      deviceInfo: device,
      world: () => Promise.reject(new Error("the record screen has no world")),
      gameAssets: () => Promise.reject(new Error("the record screen has no world")),
    };
    host = document.createElement("div");
    document.body.append(host);
    const stack = new ScreenStack(scheduler);
    await act(() => {
      render(
        <ServicesContext.Provider value={services}>
          <ScreenStackContext.Provider value={stack}>
            <Record getRankings={getRankings} />
          </ScreenStackContext.Provider>
        </ServicesContext.Provider>,
        host!,
      );
    });
    // Lets the store open and the answer arrive, with the redraws they cause.
    const settle = async () => {
      for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    };
    await settle();
    if (elapsedMs > 0) {
      await act(() => scheduler.advance(elapsedMs));
      await settle();
    }
    const text = (selector: string) => host!.querySelector(selector)?.textContent;
    return {
      score: text(".zb-record-score"),
      time: text(".zb-record-time"),
      rank: text(".zb-record-rank"),
      worldBest: text(".zb-record-world-best"),
      waiting: host.querySelector('[data-rank-state="waiting"] [data-size="100"]') !== null,
    };
  }

  const android = () => new MemoryDeviceInfo(true, "device-1");
  const localBest = { bestScore: "12", bestScoreTime: "45" };

  it.each<[string, Record<string, string>, MemoryDeviceInfo, GetRankings, object, number?]>([
    [
      "a local best while the server has not answered",
      localBest,
      android(),
      () => new Promise(() => {}),
      { score: "12", time: "00:45", rank: undefined, worldBest: undefined, waiting: true },
    ],
    [
      "a new device offline",
      {},
      android(),
      () => Promise.reject(new TypeError("Failed to fetch")),
      { score: "0", time: "", rank: "Not available", worldBest: "Not available", waiting: false },
    ],
    [
      "no rank yet, whatever the local best",
      localBest,
      android(),
      async () => ({ userRank: 0, userBestScore: 0, userBestDuration: 0, worldBestScore: 120 }),
      { score: "0", time: "", rank: "No rank yet", worldBest: "120", waiting: false },
    ],
    [
      "a rank, with the server's best even below the local one",
      { bestScore: "99", bestScoreTime: "10" },
      android(),
      async () => FULL,
      { score: "40", time: "01:35", rank: "5", worldBest: "120", waiting: false },
    ],
    [
      "a malformed answer",
      localBest,
      android(),
      async () => ({ ...FULL, userRank: 5.5 }),
      { score: "12", time: "00:45", rank: undefined, worldBest: undefined, waiting: true },
    ],
    [
      "an iPhone's rank",
      localBest,
      new MemoryDeviceInfo(false, "web-1"),
      async () => FULL,
      { score: "40", time: "01:35", rank: "5", worldBest: "120", waiting: false },
    ],
    [
      "a device without an identifier just before the time limit",
      localBest,
      new MemoryDeviceInfo(false),
      async () => FULL,
      { score: "12", time: "00:45", rank: undefined, worldBest: undefined, waiting: true },
      2999,
    ],
    [
      "a device without an identifier at the time limit",
      localBest,
      new MemoryDeviceInfo(false),
      async () => FULL,
      { score: "12", time: "00:45", rank: "Not available", worldBest: "Not available", waiting: false },
      3000,
    ],
  ])("shows %s", async (_name, stored, device, getRankings, expected, elapsedMs = 0) => {
    expect(await show(stored, device, getRankings, elapsedMs)).toEqual(expected);
  });
});
