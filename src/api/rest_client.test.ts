/*
 * Tests `RestClient` and the two helpers built on it at three levels. Hand-made answers go
 * straight into `_createResponse` to pin the order of decoding, status check and JSON parsing. A
 * local HTTP server then shows the exact method, path, headers and body that arrive, and failing
 * or refusing clients show that the sends complete quietly while `getRankings` reports the error.
 * The clients sit in static fields shared by all callers, so they are cleared again after use.
 */
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WrittenNumber } from "./json_member_text";
import { LogHelper } from "./log_helper";
import { RecordHelper } from "./record_helper";
import { type FetchLike, type HttpAnswer, InsecureAddressError, RestClient } from "./rest_client";

/**
 * Builds an answer from text, encoded as UTF-8, or from raw byte values, which allow bodies that
 * are not valid UTF-8. An undefined content type leaves the header out altogether.
 */
function answer(status: number, contentType: string | undefined, body: number[] | string): HttpAnswer {
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : Uint8Array.from(body);
  return {
    status,
    headers: new Headers(contentType === undefined ? {} : { "Content-Type": contentType }),
    // `slice` copies the bytes into a buffer of exactly their length, a fresh one at each call.
    arrayBuffer: async () => bytes.slice().buffer,
  };
}

/**
 * The charset has to be named: without it the client decodes the body as ISO-8859-1.
 */
const JSON_UTF8 = "application/json; charset=utf-8";
// `"é"` in ISO-8859-1, which is malformed UTF-8.
const LATIN1_E_ACUTE = [0x22, 0xe9, 0x22];

describe("RestClient._createResponse", () => {
  const client = new RestClient({ baseAddress: "https://records.example/", appSecret: "s" });

  // The statuses sit on both sides of each limit: 199 and 401 give undefined, 200 and 400 are
  // read. A JSON null stays null, so a caller can tell it from no answer. In the last row 5.0
  // keeps its spelling in a WrittenNumber, while -0, having neither fraction nor exponent, comes
  // as the plain number 0.
  it.each([
    ["status 200 with JSON", answer(200, JSON_UTF8, '{"userRank":5}'), { userRank: 5 }],
    ["status 400 is still an answer", answer(400, JSON_UTF8, '{"userRank":0}'), { userRank: 0 }],
    ["status 401 is no answer", answer(401, JSON_UTF8, '{"userRank":5}'), undefined],
    ["status 199 is no answer", answer(199, JSON_UTF8, '{"userRank":5}'), undefined],
    ["status 500 is no answer", answer(500, JSON_UTF8, '{"error":"x"}'), undefined],
    ["status 500 with an empty body is no answer", answer(500, JSON_UTF8, ""), undefined],
    ["a JSON null", answer(200, JSON_UTF8, "null"), null],
    ["no Content-Type: ISO-8859-1", answer(200, undefined, LATIN1_E_ACUTE), "é"],
    ["no charset: ISO-8859-1", answer(200, "application/json", LATIN1_E_ACUTE), "é"],
    ["unknown charset: ISO-8859-1", answer(200, "application/json; charset=koi8-r", LATIN1_E_ACUTE), "é"],
    ["alias latin1", answer(200, "application/json; charset=latin1", LATIN1_E_ACUTE), "é"],
    ["alias ISO_8859-1:1987", answer(200, "application/json; charset=ISO_8859-1:1987", LATIN1_E_ACUTE), "é"],
    ["0x80 under Latin-1 is U+0080, not the euro sign", answer(200, undefined, [0x22, 0x80, 0x22]), "\u0080"],
    ["UTF-8", answer(200, JSON_UTF8, [0x22, 0xc3, 0xa9, 0x22]), "é"],
    ["alias csUTF8", answer(200, "application/json; charset=csUTF8", [0x22, 0xc3, 0xa9, 0x22]), "é"],
    ["US-ASCII alias us", answer(200, "application/json; charset=us", '"plain"'), "plain"],
    [
      "a number with a fraction is kept as written",
      answer(200, undefined, '{"userRank":5.0,"worldBestScore":-0}'),
      { userRank: new WrittenNumber("5.0"), worldBestScore: 0 },
    ],
  ])("%s", async (_, given, expected) => {
    await expect(client._createResponse(given)).resolves.toEqual(expected);
  });

  it("gives the answer itself for an empty body", async () => {
    const empty = answer(200, JSON_UTF8, "");
    // `toBe` asks for the very same object, not an equal copy.
    await expect(client._createResponse(empty)).resolves.toBe(empty);
  });

  // A TypeError comes from decoding and a SyntaxError from `JSON.parse`. The rows with status 500
  // and 401 prove the order: if the status were checked first, they would give undefined instead
  // of failing.
  it.each([
    ["malformed UTF-8", answer(200, JSON_UTF8, LATIN1_E_ACUTE), TypeError],
    ["malformed UTF-8 is decoded before the status", answer(500, JSON_UTF8, LATIN1_E_ACUTE), TypeError],
    [
      "a byte above 127 under US-ASCII",
      answer(200, "application/json; charset=US-ASCII", LATIN1_E_ACUTE),
      TypeError,
    ],
    [
      "the same under alias csASCII",
      answer(401, "application/json; charset=csASCII", LATIN1_E_ACUTE),
      TypeError,
    ],
    ["a body that is not JSON", answer(200, JSON_UTF8, "<html>oops</html>"), SyntaxError],
  ])("fails on %s", async (_, given, error) => {
    await expect(client._createResponse(given)).rejects.toBeInstanceOf(error);
  });
});

/**
 * One request as the server saw it, with the headers raw so that their order and the case of their
 * names can be checked.
 */
interface Received {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

/** The headers of a request as name/value pairs, names exactly as they arrived, in their order. */
function pairs(rawHeaders: string[]): [string, string][] {
  const result: [string, string][] = [];
  // Node lists raw headers flat, name then value, so ["deviceid", "d", "appSecret", "s"] becomes
  // two pairs.
  for (let i = 0; i < rawHeaders.length; i += 2) result.push([rawHeaders[i], rawHeaders[i + 1]]);
  return result;
}

/** The pairs that the client itself chose (the HTTP stack adds host, accept and so on). */
function ourHeaders(received: Received): [string, string][] {
  // Names are compared in lower case but returned as they arrived, so a change of case on the wire
  // still fails a test.
  const ours = new Set(["content-type", "deviceid", "appsecret"]);
  return pairs(received.rawHeaders).filter(([name]) => ours.has(name.toLowerCase()));
}

describe("the requests on the wire", () => {
  let server: Server;
  let base: string;
  let received: Received[] = [];
  // Waiters for coming requests, first come, first served; each arrival wakes at most one.
  let arrivals: ((r: Received) => void)[] = [];
  // Stays in force until a test assigns another, so a test that depends on the answer sets its
  // own.
  let reply: (req: IncomingMessage) => { status: number; headers?: Record<string, string>; body?: string } =
    () => ({
      status: 200,
      headers: { "Content-Type": JSON_UTF8 },
      body: "{}",
    });

  // Call it before sending: an arrival wakes a waiter already in the queue and is not kept for a
  // later one.
  function nextArrival(): Promise<Received> {
    return new Promise((resolve) => arrivals.push(resolve));
  }

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The request is recorded at its end, when the body is complete.
      req.on("end", () => {
        const r: Received = {
          method: req.method ?? "",
          url: req.url ?? "",
          rawHeaders: req.rawHeaders,
          body: Buffer.concat(chunks),
        };
        // Recorded before the reply is written, so a test that has awaited an answer finds its
        // request in `received`.
        received.push(r);
        const out = reply(req);
        res.writeHead(out.status, out.headers);
        res.end(out.body ?? "");
        arrivals.shift()?.(r);
      });
    });
    // Port 0 lets the system pick a free port, which is known once the server listens; `base` is
    // therefore set after that.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    // Connections kept alive by fetch would otherwise hold the server open after the last test.
    server.closeAllConnections();
    server.close();
  });

  afterEach(() => {
    received = [];
    arrivals = [];
    RecordHelper.restClient = undefined;
    LogHelper.restClient = undefined;
  });

  function useServer(): void {
    RecordHelper.restClient = new RestClient({ baseAddress: base, appSecret: "s3cr3t-value" });
    LogHelper.restClient = new RestClient({ baseAddress: base, appSecret: "s3cr3t-value" });
  }

  // Score and duration travel as JSON strings, not numbers. The row with 0 makes sure that a zero
  // score is sent like any other.
  it.each([
    [17, 95, '{"score":"17","duration":"95"}'],
    [0, 12, '{"score":"0","duration":"12"}'],
  ])("sendNewRecord(%i, %i) posts %s with its headers in order", async (score, duration, body) => {
    useServer();
    const arrived = nextArrival();
    await RecordHelper.sendNewRecord("device-1", score, duration);
    // `sendNewRecord` completes without waiting for the server, so the test has to wait for the
    // arrival itself.
    const r = await arrived;
    expect([r.method, r.url]).toEqual(["POST", "/zb/record"]);
    expect(ourHeaders(r)).toEqual([
      ["Content-Type", "application/json; charset=utf-8"],
      ["deviceid", "device-1"],
      ["appSecret", "s3cr3t-value"],
    ]);
    expect(r.body.equals(Buffer.from(body, "utf8"))).toBe(true);
  });

  it("sendLogs posts the text as one JSON string in UTF-8, without a device id", async () => {
    useServer();
    // The quotes and the line break need JSON escapes, and the last character lies outside the
    // 16-bit range and takes four bytes in UTF-8.
    const text = 'Game over. Device id: "ü". Duration: 01:05.\nScore: 12 \u{1F697}';
    const arrived = nextArrival();
    await LogHelper.sendLogs(text);
    const r = await arrived;
    expect([r.method, r.url]).toEqual(["POST", "/zb-logs"]);
    expect(ourHeaders(r)).toEqual([
      ["Content-Type", "application/json; charset=utf-8"],
      ["appSecret", "s3cr3t-value"],
    ]);
    expect(r.body.equals(Buffer.from(JSON.stringify({ logs: text }), "utf8"))).toBe(true);
  });

  it("getRankings sends GET zb/record without a body and decodes the answer", async () => {
    useServer();
    reply = () => ({
      status: 200,
      headers: { "Content-Type": JSON_UTF8 },
      body: '{"userRank":5,"userBestScore":40,"userBestDuration":95,"worldBestScore":120}',
    });
    const result = await RecordHelper.getRankings("device-1");
    expect(result).toEqual({ userRank: 5, userBestScore: 40, userBestDuration: 95, worldBestScore: 120 });
    const [r] = received;
    expect([r.method, r.url, r.body.length]).toEqual(["GET", "/zb/record", 0]);
    // The content type arrives unchanged here, because the charset is added for text bodies and a
    // GET has none.
    expect(ourHeaders(r)).toEqual([
      ["Content-Type", "application/json"],
      ["deviceid", "device-1"],
      ["appSecret", "s3cr3t-value"],
    ]);
  });

  // `mergedHeaders` compares names in lower case, so `APPSECRET` is dropped and the fixed header
  // is appended after `deviceid`.
  it("the fixed secret replaces a given header of the same name, whatever its case", async () => {
    const client = new RestClient({ baseAddress: base, appSecret: "s3cr3t-value" });
    await client.get({ APPSECRET: "forged", deviceid: "d" });
    expect(ourHeaders(received[0])).toEqual([
      ["deviceid", "d"],
      ["appSecret", "s3cr3t-value"],
    ]);
  });

  it("does not follow a redirect, which would carry the secret elsewhere", async () => {
    useServer();
    // The redirect target would answer with 200, so a client that followed it would succeed and
    // leave a second entry in `received`.
    reply = (req) =>
      req.url === "/zb/record" ? { status: 302, headers: { Location: `${base}elsewhere` } } : { status: 200 };
    await expect(RecordHelper.getRankings("d")).rejects.toThrow();
    expect(received.map((r) => r.url)).toEqual(["/zb/record"]);
  });
});

// The sends are not awaited to their end, so a forgotten rejection would reach nobody but the
// process. These tests collect such rejections and expect none.
describe("sending fails safely", () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);

  beforeAll(() => {
    process.on("unhandledRejection", onUnhandled);
  });
  afterAll(() => {
    process.off("unhandledRejection", onUnhandled);
  });
  afterEach(() => {
    RecordHelper.restClient = undefined;
    LogHelper.restClient = undefined;
  });

  /** Lets every pending promise job and I/O callback run. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

  // Each row fails at another place: a throw is turned into a rejection by `_send`, a rejection is
  // dropped by `ignoreAnswer`, and a failed `cancel` is caught on the promise it returns.
  it.each<[string, FetchLike]>([
    [
      "a fetch that throws at once",
      () => {
        throw new TypeError("Failed to fetch");
      },
    ],
    ["a fetch that rejects", () => Promise.reject(new TypeError("Failed to fetch"))],
    [
      "an answer whose body cannot be released",
      async () => ({
        ...answer(500, undefined, ""),
        body: { cancel: () => Promise.reject(new Error("gone")) },
      }),
    ],
  ])("with %s, both sends complete and nothing escapes", async (_, fetch) => {
    RecordHelper.restClient = new RestClient({
      baseAddress: "https://records.example/",
      appSecret: "s",
      fetch,
    });
    LogHelper.restClient = new RestClient({ baseAddress: "https://records.example/", appSecret: "s", fetch });
    await expect(RecordHelper.sendNewRecord("d", 1, 2)).resolves.toBeUndefined();
    await expect(LogHelper.sendLogs("x")).resolves.toBeUndefined();
    // Node reports an unhandled rejection after the promise jobs have run, so the list means
    // nothing until some time has passed.
    await settle();
    expect(unhandled).toEqual([]);
  });

  it("an unreachable server changes nothing for the caller", async () => {
    // A port that was just free: nothing listens there.
    const probe = createServer().listen(0, "127.0.0.1");
    // The port can be read once the probe is listening; closing the probe then frees it for the
    // address below.
    await once(probe, "listening");
    const port = (probe.address() as AddressInfo).port;
    probe.close();
    const baseAddress = `http://127.0.0.1:${port}/`;
    RecordHelper.restClient = new RestClient({ baseAddress, appSecret: "s" });
    LogHelper.restClient = new RestClient({ baseAddress, appSecret: "s" });
    await RecordHelper.sendNewRecord("d", 1, 2);
    await LogHelper.sendLogs("x");
    // Unlike the two sends, the rankings pass the network failure on to their caller.
    await expect(RecordHelper.getRankings("d")).rejects.toThrow();
    await settle();
    expect(unhandled).toEqual([]);
  });

  it("a base address that is not an address fails the rankings and is swallowed by the sends", async () => {
    RecordHelper.restClient = new RestClient({ baseAddress: "not an address", appSecret: "s" });
    LogHelper.restClient = RecordHelper.restClient;
    await RecordHelper.sendNewRecord("d", 1, 2);
    await LogHelper.sendLogs("x");
    // `new URL` throws a TypeError inside `_send`, which hands it on as a rejection, so no caller
    // of the client sees a synchronous throw.
    await expect(RecordHelper.getRankings("d")).rejects.toBeInstanceOf(TypeError);
    await settle();
    expect(unhandled).toEqual([]);
  });

  // `Number.isSafeInteger` refuses NaN, fractions and infinity; one bad value of the two is enough
  // to hold the record back.
  it.each([
    [Number.NaN, 3],
    [1.5, 3],
    [2, Number.POSITIVE_INFINITY],
  ])("a record (%d, %d) that is not two integers is not sent", async (score, duration) => {
    const fetch = vi.fn<FetchLike>(async () => answer(200, undefined, ""));
    RecordHelper.restClient = new RestClient({
      baseAddress: "https://records.example/",
      appSecret: "s",
      fetch,
    });
    await RecordHelper.sendNewRecord("d", score, duration);
    // No waiting is needed: a send would have called fetch before `sendNewRecord` completed.
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("the secret stays off plain HTTP", () => {
  // Plain HTTP passes to this machine or to the origin that served the page. In the last row the
  // page comes from another host, so its origin does not help.
  it.each([
    ["https://records.example/", undefined, true],
    ["http://localhost:8080/", undefined, true],
    ["http://game.example/", "http://game.example", true],
    ["http://records.example/", undefined, false],
    ["http://records.example/", "http://game.example", false],
  ])("base %s, page %s: sent = %s", async (baseAddress, pageOrigin, sent) => {
    const fetch = vi.fn<FetchLike>(async () => answer(200, JSON_UTF8, "{}"));
    const client = new RestClient({ baseAddress, appSecret: "s", pageOrigin, fetch });
    RecordHelper.restClient = client;
    LogHelper.restClient = client;
    await RecordHelper.sendNewRecord("d", 1, 2);
    await LogHelper.sendLogs("x");
    const rankings = RecordHelper.getRankings("d");
    if (sent) {
      await expect(rankings).resolves.toEqual({});
      // One call each for the record, the log line and the rankings.
      expect(fetch).toHaveBeenCalledTimes(3);
    } else {
      // The two sends above were refused as well but dropped the error; the rankings are where it
      // shows.
      await expect(rankings).rejects.toBeInstanceOf(InsecureAddressError);
      expect(fetch).not.toHaveBeenCalled();
    }
    RecordHelper.restClient = undefined;
    LogHelper.restClient = undefined;
  });

  it("the refusal names the address but not the secret", async () => {
    const client = new RestClient({ baseAddress: "http://records.example/", appSecret: "very-secret" });
    // `catch` turns the rejection into a value, so that its message can be examined twice.
    const error = await client.get({}).catch((e: unknown) => e);
    // The message is built from the origin of the URL alone, which leaves the path out too.
    expect(String((error as Error).message)).toContain("http://records.example");
    expect(String((error as Error).message)).not.toContain("very-secret");
  });
});
