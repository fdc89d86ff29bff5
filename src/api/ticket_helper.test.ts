import { afterEach, describe, expect, it } from "vitest";
import { MemoryDeviceInfo } from "../platform/device_info";
import { ManualScheduler } from "../platform/manual_scheduler";
import { type FetchLike, type HttpAnswer, RestClient } from "./rest_client";
import { TICKET_HOLD_MS, TicketHelper, ticketOf } from "./ticket_helper";

function answer(body: string, status = 200): HttpAnswer {
  return {
    status,
    headers: new Headers({ "Content-Type": "application/json" }),
    arrayBuffer: async () => new TextEncoder().encode(body).buffer,
  };
}

function serverAnswering(next: () => Promise<HttpAnswer>) {
  const asked: { url: string; headers: [string, string][]; method?: string }[] = [];
  const fetch: FetchLike = (url, init) => {
    asked.push({ url, headers: init.headers as [string, string][], method: init.method });
    return next();
  };
  TicketHelper.restClient = new RestClient({
    baseAddress: "https://records.example/",
    appSecret: "s",
    fetch,
  });
  return asked;
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe("TicketHelper", () => {
  afterEach(() => {
    TicketHelper.clear();
    TicketHelper.restClient = undefined;
    TicketHelper.now = () => Date.now();
  });

  it("asks once ahead, hands the ticket to the next game at once, and asks for the one after", async () => {
    let n = 0;
    const asked = serverAnswering(async () => answer(`{"ticket":"t${++n}","seed":${4294967295 - n}}`));
    TicketHelper.prefetch("dev");
    TicketHelper.prefetch("dev");
    await flush();
    expect(asked).toEqual([
      {
        url: "https://records.example/zb/ticket",
        method: "POST",
        headers: [
          ["deviceid", "dev"],
          ["appSecret", "s"],
        ],
      },
    ]);
    expect(TicketHelper.take("dev")).toEqual({ ticket: "t1", seed: 4294967294 });
    // Taken at once again: the next one is on its way, not there yet.
    expect(TicketHelper.take("dev")).toBeNull();
    await flush();
    expect(TicketHelper.take("dev")).toEqual({ ticket: "t2", seed: 4294967293 });
  });

  describe("a ticket held long", () => {
    const MINUTE = 60_000;
    let clockMs: number;
    let n: number;
    let asked: unknown[];
    async function holdOne(): Promise<void> {
      clockMs = 1_000_000;
      n = 0;
      TicketHelper.now = () => clockMs;
      asked = serverAnswering(async () => answer(`{"ticket":"t${++n}","seed":${n}}`));
      TicketHelper.prefetch("dev");
      await flush();
    }

    it.each([
      ["just arrived", 0, "t1"],
      ["held to the limit", TICKET_HOLD_MS, "t1"],
      ["held a moment past it", TICKET_HOLD_MS + 1, null],
      ["held a day", 1440 * MINUTE, null],
      ["from a clock that went back", -MINUTE, null],
    ])("%s is %s", async (_name, heldMs, expected) => {
      await holdOne();
      clockMs += heldMs;
      expect(TicketHelper.take("dev")?.ticket ?? null).toBe(expected);
      // Either way the next game's ticket is on its way, and it is fresh.
      await flush();
      expect(asked).toHaveLength(2);
      expect(TicketHelper.take("dev")?.ticket).toBe("t2");
    });

    it("is replaced by a fresh one when the menu asks again, so the next game still gets one at once", async () => {
      await holdOne();
      TicketHelper.prefetch("dev");
      await flush();
      expect(asked).toHaveLength(1);
      clockMs += TICKET_HOLD_MS + MINUTE;
      TicketHelper.prefetch("dev");
      await flush();
      expect(asked).toHaveLength(2);
      expect(TicketHelper.take("dev")?.ticket).toBe("t2");
    });
  });

  it("gives no ticket while the server is down, and none of another device", async () => {
    serverAnswering(() => Promise.reject(new TypeError("offline")));
    TicketHelper.prefetch("dev");
    await flush();
    expect(TicketHelper.take("dev")).toBeNull();
    serverAnswering(async () => answer('{"ticket":"x","seed":1}'));
    TicketHelper.prefetch("other");
    await flush();
    expect(TicketHelper.take("dev")).toBeNull();
  });

  it.each([
    ['{"ticket":"a","seed":1}', { ticket: "a", seed: 1 }],
    ['{"ticket":"","seed":0}', { ticket: "", seed: 0 }],
    ['{"ticket":"a","seed":4294967296}', null],
    ['{"ticket":"a","seed":-1}', null],
    ['{"ticket":"a","seed":1.5}', null],
    ['{"ticket":"a","seed":"1"}', null],
    ['{"ticket":7,"seed":1}', null],
    [`{"ticket":"${"x".repeat(257)}","seed":1}`, null],
    ["[1,2]", null],
    ["null", null],
  ])("reads %s as %j", (body, expected) => {
    expect(ticketOf(JSON.parse(body))).toEqual(expected);
  });

  it.each([
    ["an Android device", new MemoryDeviceInfo(true, "a-1")],
    ["any other device", new MemoryDeviceInfo(false, "a-1")],
  ])("asks for %s under the id its records are sent with", async (_, device) => {
    const asked = serverAnswering(async () => answer('{"ticket":"t","seed":2}'));
    await TicketHelper.prefetchFor(device);
    await flush();
    expect(asked[0].headers).toContainEqual(["deviceid", "a-1"]);
    expect(TicketHelper.take("a-1")).toEqual({ ticket: "t", seed: 2 });
  });

  it("asks nothing for a device without an id, whose records are never ranked", async () => {
    const asked = serverAnswering(async () => answer('{"ticket":"t","seed":2}'));
    await TicketHelper.prefetchFor(new MemoryDeviceInfo(true, undefined));
    await flush();
    expect(asked).toEqual([]);
  });

  it("ignores an error answer", async () => {
    serverAnswering(async () => answer('{"error":"busy"}', 503));
    TicketHelper.prefetch("dev");
    await flush();
    expect(TicketHelper.take("dev")).toBeNull();
  });

  describe("a wait for the ticket on its way", () => {
    /** Whether `promise` has settled, read after a flush. */
    function watch(promise: Promise<void>): { settled: boolean } {
      const state = { settled: false };
      void promise.then(() => {
        state.settled = true;
      });
      return state;
    }

    it("ends at once when no ticket is on its way, one held included", async () => {
      const scheduler = new ManualScheduler();
      const before = watch(TicketHelper.onItsWay(150, scheduler));
      serverAnswering(async () => answer('{"ticket":"t","seed":2}'));
      TicketHelper.prefetch("dev");
      await flush();
      const held = watch(TicketHelper.onItsWay(150, scheduler));
      await flush();
      expect([before.settled, held.settled]).toEqual([true, true]);
    });

    it.each([
      ["its answer", async () => answer('{"ticket":"t","seed":2}'), "t"],
      ["its failure", () => Promise.reject(new TypeError("offline")), undefined],
    ])("ends with %s, before the limit, the ticket then taken if any", async (_, reply, ticket) => {
      let send: () => void = () => {};
      serverAnswering(
        () =>
          new Promise<HttpAnswer>((resolve, reject) => {
            send = () => reply().then(resolve, reject);
          }),
      );
      TicketHelper.prefetch("dev");
      const scheduler = new ManualScheduler();
      const wait = watch(TicketHelper.onItsWay(150, scheduler));
      scheduler.advance(149);
      await flush();
      expect(wait.settled).toBe(false);
      send();
      await flush();
      expect(wait.settled).toBe(true);
      expect(scheduler.pendingCount).toBe(0);
      expect(TicketHelper.take("dev")?.ticket).toBe(ticket);
    });

    it("ends at the limit when the answer is late, and the game then plays without", async () => {
      serverAnswering(() => new Promise<HttpAnswer>(() => {}));
      TicketHelper.prefetch("dev");
      const scheduler = new ManualScheduler();
      const wait = watch(TicketHelper.onItsWay(150, scheduler));
      scheduler.advance(150);
      await flush();
      expect(wait.settled).toBe(true);
      expect(TicketHelper.take("dev")).toBeNull();
    });
  });
});
