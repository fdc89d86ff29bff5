/*
 * Follows a new best and its replay from `RecordHelper.sendNewRecord` through
 * `ReplayHelper.sendReplay` to a fetch that notes each request in a list. Both helpers get the
 * same client, so the list shows the two requests in the order they were sent. The replay goes out
 * without the caller waiting for it, which is why the tests flush the promise jobs before reading
 * the list.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RecordHelper } from "./record_helper";
import { REPLAY_BYTE_LIMIT, ReplayHelper } from "./replay_helper";
import { type FetchLike, type HttpAnswer, RestClient } from "./rest_client";

interface Sent {
  url: string;
  headers: [string, string][];
  body: unknown;
}

const accepted: HttpAnswer = {
  status: 202,
  headers: new Headers({ "Content-Type": "application/json" }),
  arrayBuffer: async () => new TextEncoder().encode('{"status":"accepted"}').buffer,
};

function recordingClient(answer: () => Promise<HttpAnswer> = async () => accepted) {
  const sent: Sent[] = [];
  const fetch: FetchLike = (url, init) => {
    sent.push({ url, headers: init.headers as [string, string][], body: init.body });
    return answer();
  };
  const client = new RestClient({ baseAddress: "https://records.example/api/", appSecret: "s3", fetch });
  RecordHelper.restClient = client;
  ReplayHelper.restClient = client;
  return sent;
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe("a new best with its replay", () => {
  afterEach(() => {
    RecordHelper.restClient = undefined;
    ReplayHelper.restClient = undefined;
  });

  it("sends the record first, then the replay's bytes as they are, with the same device and secret", async () => {
    const sent = recordingClient();
    // The bytes 0 and 255 would show a detour through text, as 255 cannot occur in UTF-8.
    const replay = Uint8Array.from([0x5a, 0x42, 0x52, 1, 0, 255]);
    await RecordHelper.sendNewRecord("dev-1", 42, 75, Promise.resolve(replay));
    await flush();
    expect(sent.map((s) => s.url)).toEqual([
      "https://records.example/api/zb/record",
      "https://records.example/api/zb/replay",
    ]);
    expect(sent[0].body).toBe('{"score":"42","duration":"75"}');
    expect(sent[1].body).toEqual(replay);
    // Bytes get no charset added to their content type, and the secret comes last because the
    // fixed headers follow the given ones.
    expect(sent[1].headers).toEqual([
      ["Content-Type", "application/octet-stream"],
      ["deviceid", "dev-1"],
      ["appSecret", "s3"],
    ]);
  });

  it("sends the record alone when the game has no replay", async () => {
    const sent = recordingClient();
    await RecordHelper.sendNewRecord("dev-1", 42, 75);
    await flush();
    expect(sent.map((s) => s.url)).toEqual(["https://records.example/api/zb/record"]);
  });

  // NaN returns before the replay is looked at; the second replay is one byte past the limit; the
  // third rejects inside `sendReplay`, which drops the error. The replays are made by functions so
  // that the rejected promise first exists when its own test runs.
  it.each<[string, number, () => Promise<Uint8Array>]>([
    ["a record that is not sent", Number.NaN, async () => new Uint8Array(8)],
    ["a replay over the limit", 42, async () => new Uint8Array(REPLAY_BYTE_LIMIT + 1)],
    ["a replay that could not be made", 42, () => Promise.reject(new Error("no compression"))],
  ])("sends no replay for %s, and fails nobody", async (_, score, replay) => {
    const sent = recordingClient();
    await expect(RecordHelper.sendNewRecord("dev-1", score, 75, replay())).resolves.toBeUndefined();
    await flush();
    expect(sent.some((s) => s.url.endsWith("zb/replay"))).toBe(false);
  });

  it("lets a server that fails the replay go unnoticed", async () => {
    recordingClient(() => Promise.reject(new TypeError("network")));
    // Four bytes pass the length check, so the request does reach the failing fetch.
    await expect(ReplayHelper.sendReplay("dev-1", new Uint8Array(4))).resolves.toBeUndefined();
    await flush();
  });
});
