/*
 * Sends seeded random requests to the app on each test engine and checks that no answer is a 5xx
 * or contains the app secret, and that refusals are JSON with a single error field. anyRequest
 * combines valid and broken headers, addresses and bodies from the smaller generators. They all
 * draw from one random function in call order, so the seed fixes the whole sequence, and adding or
 * moving a draw shifts the cases after it. An ordinary record and a rankings read at the end show
 * that the server still works.
 */
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomInt, seededRandom } from "../testing/seeded_random";
import {
  openTestStore,
  TEST_ENGINES,
  TEST_SECRET,
  type TestStore,
  testAppConfig,
} from "../testing/test_databases";
import { buildApp } from "./app";

/**
 * Requests per engine, keyed by engine name. An engine without an entry would run no cases, since
 * comparing with undefined is false.
 */
const CASES: Record<string, number> = { sqlite: 3000, postgres: 1000 };

type Random = () => number;

/**
 * The list must not be empty. An item is made likelier by repeating it.
 */
function pick<T>(random: Random, items: readonly T[]): T {
  return items[randomInt(random, items.length)];
}

/** Characters a header value may carry on the wire: visible ASCII, tab and Latin-1. */
function headerText(random: Random, maxLength: number): string {
  let text = "";
  const length = randomInt(random, maxLength + 1);
  for (let i = 0; i < length; i++) {
    const roll = random();
    // 85% printable ASCII (0x20 to 0x7e), 10% Latin-1 from 0xa0 to 0xff, and tabs for the rest;
    // 0x7f to 0x9f never occur.
    const code =
      roll < 0.85 ? 0x20 + randomInt(random, 95) : roll < 0.95 ? 0xa0 + randomInt(random, 96) : 0x09;
    text += String.fromCharCode(code);
  }
  // Trimming can leave fewer characters than were drawn, or none.
  return text.trim();
}

/**
 * Unlike headerText, this also yields control characters, single surrogate halves and characters
 * beyond 0xffff. Those last take two UTF-16 units each, so the text can be up to twice maxLength
 * long.
 */
function anyText(random: Random, maxLength: number): string {
  let text = "";
  const length = randomInt(random, maxLength + 1);
  for (let i = 0; i < length; i++) {
    const roll = random();
    if (roll < 0.6) text += String.fromCharCode(0x20 + randomInt(random, 95));
    else if (roll < 0.7) text += String.fromCharCode(randomInt(random, 0x20));
    else if (roll < 0.8) text += String.fromCharCode(0xd800 + randomInt(random, 0x800));
    else if (roll < 0.9) text += String.fromCodePoint(0x10000 + randomInt(random, 0x10000));
    else text += String.fromCharCode(randomInt(random, 0x10000));
  }
  return text;
}

/**
 * Depths 0 to 3 may nest further; depth 4 is always text, which ends the recursion.
 */
function anyJson(random: Random, depth: number): unknown {
  const roll = random();
  if (depth > 3 || roll < 0.3) return anyText(random, 12);
  // In JSON, -0 is written as 0, and 2 ** 53 + 1 has already been rounded to 9007199254740992.
  if (roll < 0.4) return pick(random, [0, -1, 1.5, 1e308, -0, 2 ** 53 + 1, null, true, false]);
  if (roll < 0.55) return Array.from({ length: randomInt(random, 4) }, () => anyJson(random, depth + 1));
  const object: Record<string, unknown> = {};
  const keys = ["score", "duration", "logs", "__proto__", "constructor", "prototype", anyText(random, 6)];
  for (let i = randomInt(random, 4); i > 0; i--) object[pick(random, keys)] = anyJson(random, depth + 1);
  return object;
}

function anyBody(random: Random): string | Buffer | undefined {
  const digits = () => pick(random, ["0", "17", "999999999", "1234567890", "-3", "", "1e3", " 5", "00"]);
  // Draws 0 to 8, and 8 falls to the default, so each kind of body has the same chance.
  switch (randomInt(random, 9)) {
    case 0:
      return undefined;
    case 1:
      return JSON.stringify({ score: digits(), duration: digits() });
    case 2:
      return JSON.stringify({ logs: anyText(random, 2100) });
    case 3:
      return JSON.stringify(anyJson(random, 0));
    case 4: {
      const json = JSON.stringify({ score: digits(), duration: digits(), logs: anyText(random, 40) });
      // The cut may fall anywhere, from an empty body to the complete JSON.
      return json.slice(0, randomInt(random, json.length + 1));
    }
    case 5:
      return Buffer.from(Array.from({ length: randomInt(random, 300) }, () => randomInt(random, 256)));
    case 6:
      // The doubled backslashes send the escapes as plain ASCII, and the JSON parser turns them
      // into NUL and a lone surrogate. At most 2999 repeats make 35,988 characters that decode to
      // 5,998.
      return `{"logs":"${"\\u0000\\ud83d".repeat(randomInt(random, 3000))}"}`;
    case 7:
      // Written out as text because assigning `__proto__` on an object sets its prototype, and
      // JSON.stringify would then omit the key.
      return '{"__proto__":{"score":"1"},"constructor":{"prototype":{"duration":"2"}}}';
    default:
      return "x".repeat(randomInt(random, 40_000));
  }
}

function anyRequest(random: Random): InjectOptions {
  const headers: Record<string, string> = {};
  // The right secret goes with 75% of requests; the others are split evenly between a random one
  // and none.
  if (random() < 0.75) headers.appsecret = TEST_SECRET;
  else if (random() < 0.5) headers.appsecret = headerText(random, 100);
  if (random() < 0.8) {
    // A list of functions, so only the chosen one draws random numbers. The 20 numbered devices
    // recur across cases.
    headers.deviceid = pick(random, [
      () => headerText(random, 200),
      () => "unknown",
      () => `device-${randomInt(random, 20)}`,
      () => "' OR 1=1; --",
    ])();
  }
  if (random() < 0.85) {
    headers["content-type"] = pick(random, [
      "application/json",
      "application/json; charset=utf-8",
      "application/json; charset=latin1",
      "application/json;;;",
      "text/plain",
      "application/x-www-form-urlencoded",
      "multipart/form-data; boundary=x",
      headerText(random, 40),
    ]);
  }
  if (random() < 0.2) headers[`x-${randomInt(random, 100)}`] = headerText(random, 50);
  // Both generated addresses are built on every call, even when another entry is picked, so they
  // always use up draws.
  const url = pick(random, [
    "/zb/record",
    "/zb/record",
    "/zb-logs",
    "/zb-logs",
    "/healthz",
    "/zb/record?deviceid=a",
    "/zb%2Frecord",
    "/zb/record/../record",
    // Percent-escaped random bytes: malformed UTF-8, NUL, slashes and dots included.
    `/${Array.from({ length: randomInt(random, 30) }, () => `%${randomInt(random, 256).toString(16).padStart(2, "0")}`).join("")}`,
    `/static/${"a".repeat(randomInt(random, 3000))}`,
  ]);
  const method = pick(random, [
    "GET",
    "POST",
    "POST",
    "POST",
    "PUT",
    "DELETE",
    "HEAD",
    "OPTIONS",
    "PATCH",
  ] as const);
  const payload = method === "GET" || method === "HEAD" ? undefined : anyBody(random);
  return { method, url, headers, ...(payload === undefined ? {} : { payload }) };
}

describe.each(TEST_ENGINES)("random requests on %s", (engine) => {
  let testStore: TestStore;
  let app: FastifyInstance;
  beforeAll(async () => {
    testStore = await openTestStore(engine);
    app = await buildApp({ config: testAppConfig(), store: testStore.store });
  });
  afterAll(async () => {
    // The app closes first, while the store it uses is still open.
    await app.close();
    await testStore.dispose();
  });

  it("never answer 5xx, always explain a refusal in JSON, and leave the server working", async () => {
    const random = seededRandom(engine === "sqlite" ? 0x5eed : 0xbeef);
    const statuses = new Map<number, number>();
    for (let i = 0; i < CASES[engine]; i++) {
      const request = anyRequest(random);
      const answer = await app.inject(request);
      statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
      // With the fixed seed, the case number in this message is enough to find the request again.
      const where = `case ${i}: ${request.method} ${request.url}`;
      expect(answer.statusCode, where).toBeLessThan(500);
      expect(answer.body, where).not.toContain(TEST_SECRET);
      // An answer to HEAD has no body to parse.
      if (answer.statusCode >= 400 && request.method !== "HEAD") {
        expect(Object.keys(answer.json()), where).toEqual(["error"]);
      }
    }
    // The cases reach the handlers and the stores, not only the secret check.
    expect([...statuses.keys()]).toEqual(expect.arrayContaining([200, 400, 401, 404, 413, 415]));
    const record = await app.inject({
      method: "POST",
      url: "/zb/record",
      headers: { "content-type": "application/json", deviceid: "after-fuzz", appsecret: TEST_SECRET },
      payload: '{"score":"100000","duration":"86400"}',
    });
    expect(record.statusCode).toBe(200);
    const rankings = await app.inject({
      method: "GET",
      url: "/zb/record",
      headers: { deviceid: "after-fuzz", appsecret: TEST_SECRET },
    });
    // Holds only if no random record was ranked above 100,000, so larger values such as
    // "999999999" must have been refused or left unranked.
    expect(rankings.json()).toEqual({
      userRank: 1,
      userBestScore: 100_000,
      userBestDuration: 86_400,
      worldBestScore: 100_000,
    });
  });
});
