import { afterEach, describe, expect, it } from "vitest";
import { MemoryDeviceInfo } from "../platform/device_info";
import { type FetchLike, type HttpAnswer, RestClient } from "./rest_client";
import { TicketHelper, ticketOf } from "./ticket_helper";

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
    ["an Android device", new MemoryDeviceInfo(true, "a-1"), "a-1"],
    ["an Android device without an id", new MemoryDeviceInfo(true, undefined), "unknown"],
    ["any other device", new MemoryDeviceInfo(false, "a-1"), "unknown"],
  ])("asks for %s under the id its records are sent with", async (_, device, deviceId) => {
    const asked = serverAnswering(async () => answer('{"ticket":"t","seed":2}'));
    await TicketHelper.prefetchFor(device);
    await flush();
    expect(asked[0].headers).toContainEqual(["deviceid", deviceId]);
    expect(TicketHelper.take(deviceId)).toEqual({ ticket: "t", seed: 2 });
  });

  it("ignores an error answer", async () => {
    serverAnswering(async () => answer('{"error":"busy"}', 503));
    TicketHelper.prefetch("dev");
    await flush();
    expect(TicketHelper.take("dev")).toBeNull();
  });
});
