/*
 * Checks the HTTP contract of /zb/record and /zb-logs from request to stored row: the secret,
 * input checks, ranking, records kept apart, log texts, error answers, rate limit and CORS. The
 * first block runs once per engine in TEST_ENGINES, with one app and one database shared by its
 * tests and emptied before each; the later blocks use SQLite alone. Small builders make the
 * requests, `inject` sends them, and the tests compare the answers and then read ranks or rows
 * back to see what was really kept. Requests go one after another, because ranks and improvements
 * depend on what came before.
 */
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { maxScoreForDuration } from "../../src/game/score_bound";
import { RecordStore } from "../storage/record_store";
import {
  openTestStore,
  TEST_ENGINES,
  TEST_SECRET,
  type TestStore,
  testAppConfig,
} from "../testing/test_databases";
import { buildApp } from "./app";

const JSON_UTF8 = "application/json; charset=utf-8";
/**
 * The app of the first block gets this as its clock, so stored reception times can be compared
 * exactly.
 */
const NOW_MS = 1_700_000_000_000;

/**
 * Builds a valid record request that a test then spoils in one place. An undefined device id
 * leaves the header out, which is a different case from an empty one. `extra` is spread last and
 * so can replace the content type or the secret. A string body goes out untouched, which is how
 * broken JSON gets through; anything else is serialized.
 */
function postRecord(
  deviceId: string | undefined,
  body: unknown,
  extra: Record<string, string> = {},
): InjectOptions {
  return {
    method: "POST",
    url: "/zb/record",
    headers: {
      "content-type": JSON_UTF8,
      ...(deviceId === undefined ? {} : { deviceid: deviceId }),
      appsecret: TEST_SECRET,
      ...extra,
    },
    payload: typeof body === "string" ? body : JSON.stringify(body),
  };
}

/**
 * The read that goes with `postRecord`, with the same rules for the device id and `extra`. It has
 * no payload, though it names a JSON content type.
 */
function getRecord(deviceId: string | undefined, extra: Record<string, string> = {}): InjectOptions {
  return {
    method: "GET",
    url: "/zb/record",
    headers: {
      "content-type": "application/json",
      ...(deviceId === undefined ? {} : { deviceid: deviceId }),
      appsecret: TEST_SECRET,
      ...extra,
    },
  };
}

/**
 * Sends no device id unless `extra` brings one, since this route accepts logs without it.
 */
function postLogs(body: unknown, extra: Record<string, string> = {}): InjectOptions {
  return {
    method: "POST",
    url: "/zb-logs",
    headers: { "content-type": JSON_UTF8, appsecret: TEST_SECRET, ...extra },
    payload: typeof body === "string" ? body : JSON.stringify(body),
  };
}

/**
 * The route takes decimal digits in strings and refuses JSON numbers, so both values are converted
 * here. Nothing is checked: record(-1, 12) gives "-1", which the validation tests use.
 */
const record = (score: number, duration: number) => ({ score: String(score), duration: String(duration) });

describe.each(TEST_ENGINES)("record routes on %s", (engine) => {
  let testStore: TestStore;
  let app: FastifyInstance;

  beforeAll(async () => {
    testStore = await openTestStore(engine);
    app = await buildApp({ config: testAppConfig(), store: testStore.store, now: () => NOW_MS });
  });
  afterAll(async () => {
    await app.close();
    await testStore.dispose();
  });
  // Ranks, world best and row counts are taken over whole tables, so a row left by an earlier test
  // would shift the expected numbers.
  beforeEach(async () => {
    await testStore.clear();
  });

  // Awaits each request before sending the next, so records are stored in the order given and
  // answers line up with requests. Statuses are not checked here; a caller that ignores the
  // answers will not notice a refused request.
  async function send(...requests: InjectOptions[]) {
    const answers = [];
    for (const request of requests) answers.push(await app.inject(request));
    return answers;
  }

  // Reads a device's ranks through the route, so tests see what a client sees. The status check
  // makes an error answer fail here, rather than as a puzzling difference in the body.
  async function rankingsOf(deviceId: string) {
    const answer = await app.inject(getRecord(deviceId));
    expect(answer.statusCode).toBe(200);
    return answer.json();
  }

  async function rowCounts() {
    // Drivers differ in the type they return for a count; PostgreSQL's is a 64-bit integer that
    // commonly arrives as a string. Number() makes both engines comparable with plain numbers.
    const count = async (table: "device_best" | "game_log" | "unranked_record" | "score_bucket") =>
      Number(
        (
          await testStore.store.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return {
      devices: await count("device_best"),
      logs: await count("game_log"),
      unranked: await count("unranked_record"),
      buckets: await count("score_bucket"),
    };
  }

  describe("the app secret", () => {
    // Null stands for no header at all. These rows rely on the form of TEST_SECRET: it must be
    // longer than 20 characters, contain a lower-case letter and not end in "x". Otherwise the
    // prefix, the upper-case or the same-length row would send the right secret and expect 401 for
    // it.
    const wrongSecrets: [string, Record<string, string> | null][] = [
      ["missing", null],
      ["empty", { appsecret: "" }],
      ["wrong, same length", { appsecret: `${TEST_SECRET.slice(0, -1)}x` }],
      ["a prefix", { appsecret: TEST_SECRET.slice(0, 20) }],
      ["with more after it", { appsecret: `${TEST_SECRET}x` }],
      ["in other letter case", { appsecret: TEST_SECRET.toUpperCase() }],
      ["sent under another header", { "app-secret": TEST_SECRET }],
    ];
    const routes: [string, (headers: Record<string, string>) => InjectOptions][] = [
      ["POST zb/record", (headers) => postRecord("device-a", record(10, 20), headers)],
      ["GET zb/record", (headers) => getRecord("device-a", headers)],
      ["POST zb-logs", (headers) => postLogs({ logs: "hello" }, headers)],
    ];
    // Crosses each route with each wrong secret, three times seven cases, so a route that skipped
    // the check would show up by name.
    const cases = routes.flatMap(([route, build]) =>
      wrongSecrets.map(([name, header]) => ({ route, name, build, header })),
    );

    it.each(cases)("$route with the secret $name gets 401 and changes nothing", async ({ build, header }) => {
      const request = build({});
      // The builders put the right secret in, so it has to be deleted before the wrong one is
      // added; for the null row, and for the one under another header name, nothing takes its
      // place. The headers are copied first, which leaves the built request as it was.
      const headers = { ...(request.headers as Record<string, string>) };
      delete headers.appsecret;
      const answer = await app.inject({ ...request, headers: { ...headers, ...(header ?? {}) } });
      expect(answer.statusCode).toBe(401);
      expect(answer.headers["content-type"]).toBe(JSON_UTF8);
      expect(answer.json()).toEqual({ error: "unauthorized" });
      // The refusal must not hint at the value it compared with, and the zero counts below show
      // that neither a record nor a log was written before the check.
      expect(answer.body).not.toContain(TEST_SECRET);
      expect(await rowCounts()).toEqual({ devices: 0, logs: 0, unranked: 0, buckets: 0 });
    });

    it("is checked before the body is read, so a bad body without the secret is still 401", async () => {
      // Replacing `headers` drops the secret and the content type together, while the body is not
      // JSON. If the body were parsed first, the answer would be a 400 or 415.
      const answer = await app.inject({ ...postRecord("device-a", "{not json"), headers: { deviceid: "x" } });
      expect(answer.statusCode).toBe(401);
    });

    it("is not needed for /healthz", async () => {
      const answer = await app.inject({ method: "GET", url: "/healthz" });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toMatchObject({ status: "ok" });
    });
  });

  describe("POST zb/record validation", () => {
    // Apart from the string rows, values are serialized by `postRecord`. The strings are the
    // literal payload, which the prototype key needs: in an object literal `__proto__` would set
    // the prototype, and JSON.stringify would leave it out. Each row has to be refused as it
    // stands, not trimmed, rounded or converted into a valid number.
    const badBodies: [string, unknown][] = [
      ["a JSON number instead of a string", { score: 17, duration: "12" }],
      ["a negative score", record(-1, 12)],
      ["a fraction", { score: "1.5", duration: "12" }],
      ["an exponent", { score: "1e3", duration: "12" }],
      ["ten digits", { score: "1234567890", duration: "12" }],
      ["an empty string", { score: "", duration: "12" }],
      ["a leading space", { score: " 1", duration: "12" }],
      ["a trailing newline", { score: "1\n", duration: "12" }],
      ["full-width digits", { score: "１２", duration: "12" }],
      ["a hex number", { score: "0x10", duration: "12" }],
      ["a plus sign", { score: "+5", duration: "12" }],
      ["a missing duration", { score: "5" }],
      ["an extra member", { score: "5", duration: "12", rank: "1" }],
      ["null values", { score: null, duration: null }],
      ["an array", [record(1, 2)]],
      ["a bare string", "17"],
      ["JSON null", "null"],
      ["broken JSON", '{"score":"1",'],
      ["a prototype key", '{"score":"1","duration":"2","__proto__":{"admin":true}}'],
      ["an empty body", ""],
    ];
    it.each(badBodies)("refuses %s with 400 and stores nothing", async (_name, body) => {
      const [answer] = await send(postRecord("device-a", body));
      expect(answer.statusCode).toBe(400);
      expect(answer.headers["content-type"]).toBe(JSON_UTF8);
      // Pins the shape of the refusal and not its wording: one member, `error`, and no details
      // beside it.
      expect(Object.keys(answer.json())).toEqual(["error"]);
      expect(await rowCounts()).toEqual({ devices: 0, logs: 0, unranked: 0, buckets: 0 });
    });

    // Together with the accepted ids further down this marks the range: 128 characters pass and
    // 129 do not, and printable ASCII passes while a tab or an accented letter does not.
    const badDeviceIds: [string, string | undefined][] = [
      ["missing", undefined],
      ["empty", ""],
      ["129 characters", "d".repeat(129)],
      ["a Latin-1 letter", "caf\u00e9"],
      ["a tab", "a\tb"],
    ];
    it.each(badDeviceIds)("refuses a device id that is %s", async (_name, deviceId) => {
      // The record is valid, so a 400 can only be about the device id. Both routes are asked,
      // because the read needs the id as much as the write does.
      const [post, get] = await send(postRecord(deviceId, record(5, 5)), getRecord(deviceId));
      expect(post.statusCode).toBe(400);
      expect(get.statusCode).toBe(400);
      expect(post.json()).toHaveProperty("error");
      expect((await rowCounts()).devices).toBe(0);
    });

    it("refuses a body above the size limit with 413", async () => {
      // Spaces after the JSON are legal, so this body of 2,028 bytes would be a valid record if
      // size did not matter. The limit belongs to the route: /zb-logs accepts a text of more than
      // 8,000 bytes in a test below.
      const [answer] = await send(postRecord("device-a", `{"score":"1","duration":"2"}${" ".repeat(2000)}`));
      expect(answer.statusCode).toBe(413);
      expect(answer.json()).toEqual({ error: "body too large" });
    });

    it("refuses a form body with 415", async () => {
      // `extra` overrides the JSON content type. The answer is 415 and not 400, so the type is
      // judged before the content.
      const [answer] = await send(
        postRecord("device-a", "score=1&duration=2", { "content-type": "application/x-www-form-urlencoded" }),
      );
      expect(answer.statusCode).toBe(415);
      expect(answer.json()).toEqual({ error: "unsupported media type" });
    });

    // Label, device id, body sent, then the score and duration expected back as numbers, so "007"
    // and "0012" must return as 7 and 12. The id that looks like SQL has to work as a plain value:
    // the read after it would fail if the table were gone.
    const goodRecords: [string, string, Record<string, string>, number, number][] = [
      // A day is the longest game ranked, and the score bound at a day the highest score.
      [
        "the largest values",
        "device-a",
        { score: String(maxScoreForDuration(86_400)), duration: "86400" },
        maxScoreForDuration(86_400),
        86_400,
      ],
      ["zeros", "device-a", { score: "0", duration: "0" }, 0, 0],
      ["leading zeros", "device-a", { score: "007", duration: "0012" }, 7, 12],
      ["a 128-character id", "d".repeat(128), record(3, 4), 3, 4],
      ["an id of every printable sign", ` !"#$%&'()*+,-./:;<=>?@[\\]^_\`{|}~`, record(3, 4), 3, 4],
      ["an id that looks like SQL", "x' OR '1'='1'; DROP TABLE device_best; --", record(3, 4), 3, 4],
    ];
    it.each(goodRecords)("accepts %s", async (_name, deviceId, body, score, duration) => {
      const [answer] = await send(postRecord(deviceId, body));
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-type"]).toBe(JSON_UTF8);
      expect(answer.json()).toEqual({ ranked: true, improved: true });
      // The database was emptied before the test, so the device is alone: its rank is 1 and its
      // own score is the world best.
      expect(await rankingsOf(deviceId)).toEqual({
        userRank: 1,
        userBestScore: score,
        userBestDuration: duration,
        worldBestScore: score,
      });
    });

    it("accepts the body exactly as the game sends it, whatever the charset parameter's spelling", async () => {
      // Written out as raw text rather than through `record`, with the charset in capitals, so the
      // exact bytes and header of a client are covered and not just what the builders make.
      const [answer] = await send(
        postRecord("device-a", '{"score":"17","duration":"42"}', {
          "content-type": "application/json; charset=UTF-8",
        }),
      );
      expect(answer.statusCode).toBe(200);
    });
  });

  describe("ranking", () => {
    // `records` are posted in the order listed. `expected` holds rank, best score and best
    // duration by device after the last of them, and `worldBest` is the same for all devices.
    interface Scenario {
      name: string;
      records: [device: string, score: number, duration: number][];
      expected: Record<string, [rank: number, score: number, duration: number]>;
      worldBest: number;
    }
    // A higher score wins, and at the same score the shorter duration. A rank is one more than the
    // number of devices strictly better: with d at 11 and a and b both at 10 in 30 s, a and b are
    // 2, and c at 10 in 31 s is 4. Scores must stay within the bound for their duration, or the
    // post answers 202 and the scenario stops there.
    const scenarios: Scenario[] = [
      {
        name: "a higher score ranks above",
        records: [
          ["a", 10, 100],
          ["b", 20, 500],
        ],
        expected: { a: [2, 10, 100], b: [1, 20, 500] },
        worldBest: 20,
      },
      {
        name: "at an equal score the shorter game ranks above",
        records: [
          ["a", 10, 30],
          ["b", 10, 29],
        ],
        expected: { a: [2, 10, 30], b: [1, 10, 29] },
        worldBest: 10,
      },
      {
        name: "equal score and time share a rank, and the next rank counts both",
        records: [
          ["a", 10, 30],
          ["b", 10, 30],
          ["c", 10, 31],
          ["d", 11, 99],
        ],
        expected: { d: [1, 11, 99], a: [2, 10, 30], b: [2, 10, 30], c: [4, 10, 31] },
        worldBest: 11,
      },
      {
        name: "a worse record changes nothing",
        records: [
          ["a", 10, 30],
          ["a", 9, 25],
          ["a", 10, 31],
        ],
        expected: { a: [1, 10, 30] },
        worldBest: 10,
      },
      {
        name: "a better time at the same score replaces the best",
        records: [
          ["a", 10, 30],
          ["b", 10, 20],
          ["a", 10, 10],
        ],
        expected: { a: [1, 10, 10], b: [2, 10, 20] },
        worldBest: 10,
      },
      {
        name: "a higher score replaces the best even when it took longer",
        records: [
          ["a", 10, 30],
          ["b", 11, 30],
          ["a", 12, 3000],
        ],
        expected: { a: [1, 12, 3000], b: [2, 11, 30] },
        worldBest: 12,
      },
      {
        name: "the same records in another order give the same ranks",
        records: [
          ["a", 12, 3000],
          ["b", 11, 30],
          ["a", 10, 30],
          ["b", 11, 30],
        ],
        expected: { a: [1, 12, 3000], b: [2, 11, 30] },
        worldBest: 12,
      },
      {
        name: "scores that fall into far-apart buckets",
        records: [
          ["a", 0, 0],
          ["b", 63, 4001],
          ["c", 64, 4001],
          ["d", 4096, 4001],
          ["e", 103_507, 86_400],
          ["f", 64, 4000],
        ],
        expected: {
          e: [1, 103_507, 86_400],
          d: [2, 4096, 4001],
          f: [3, 64, 4000],
          c: [4, 64, 4001],
          b: [5, 63, 4001],
        },
        worldBest: 103_507,
      },
    ];
    it.each(scenarios)("$name", async ({ records, expected, worldBest }) => {
      for (const [device, score, duration] of records) {
        const [answer] = await send(postRecord(device, record(score, duration)));
        // A record that does not improve the best still answers 200, so this holds for worse and
        // repeated records too.
        expect(answer.statusCode).toBe(200);
      }
      // Ranks are read only after all records are in, because a later record can push an earlier
      // device down.
      for (const [device, [rank, score, duration]] of Object.entries(expected)) {
        expect(await rankingsOf(device)).toEqual({
          userRank: rank,
          userBestScore: score,
          userBestDuration: duration,
          worldBestScore: worldBest,
        });
      }
    });

    it("tells whether a record improved the best, and a retry changes nothing", async () => {
      // The second post equals the stored best, so nothing improves; the third has the same score
      // in 49 s instead of 50 and does. One device row remains, since a better record replaces the
      // old one.
      const answers = await send(
        postRecord("a", record(5, 50)),
        postRecord("a", record(5, 50)),
        postRecord("a", record(5, 49)),
      );
      expect(answers.map((answer) => answer.json().improved)).toEqual([true, false, true]);
      expect((await rowCounts()).devices).toBe(1);
    });

    it("gives a device without a record rank 0 and the world best", async () => {
      await send(postRecord("a", record(42, 90)));
      // Uses `inject` directly because the raw text of the body is compared below; parsed JSON
      // would hide how the numbers were written.
      const answer = await app.inject(getRecord("never-played"));
      expect(answer.headers["content-type"]).toBe(JSON_UTF8);
      // Integers exactly as the game reads them: no fraction, no exponent, no quotes.
      expect(answer.body).toBe('{"userRank":0,"userBestScore":0,"userBestDuration":0,"worldBestScore":42}');
    });

    it("answers all zeros when nobody has played", async () => {
      // An empty table must give 0 for the world best too, not null or an error.
      expect(await rankingsOf("a")).toEqual({
        userRank: 0,
        userBestScore: 0,
        userBestDuration: 0,
        worldBestScore: 0,
      });
    });
  });

  describe('the shared device id "unknown"', () => {
    it("is accepted with 202, kept unranked, and never counts for a rank or the world best", async () => {
      // The 500 of "unknown" goes in first. If it counted, device a would be second and the world
      // best 500, instead of rank 1 and 5.
      const [answer] = await send(postRecord("unknown", record(500, 10)), postRecord("a", record(5, 10)));
      expect(answer.statusCode).toBe(202);
      expect(answer.json()).toEqual({ ranked: false, improved: false });
      // Only these two counts matter here, so the others are left open: one ranked device, a, and
      // one row kept apart.
      expect(await rowCounts()).toMatchObject({ devices: 1, unranked: 1 });
      expect(await rankingsOf("a")).toEqual({
        userRank: 1,
        userBestScore: 5,
        userBestDuration: 10,
        worldBestScore: 5,
      });
    });

    it("gets rank 0 and the world best when it asks", async () => {
      // There is a stored record for this id, yet the answer is the one for a device that never
      // played: zeros for itself, and the best of the ranked devices.
      await send(postRecord("unknown", record(500, 10)), postRecord("a", record(5, 10)));
      expect(await rankingsOf("unknown")).toEqual({
        userRank: 0,
        userBestScore: 0,
        userBestDuration: 0,
        worldBestScore: 5,
      });
    });

    it("keeps every unranked record, even worse ones, with the time received", async () => {
      // A ranked device would keep only its better record, whereas here 3 after 500 makes a second
      // row. The device id is stored as null, since the shared id names no one device.
      await send(postRecord("unknown", record(500, 10)), postRecord("unknown", record(3, 10)));
      const rows = await testStore.store.db.selectFrom("unranked_record").selectAll().orderBy("id").execute();
      expect(rows.map((row) => [row.score, row.duration, Number(row.received_at_ms), row.device_id])).toEqual(
        [
          [500, 10, NOW_MS, null],
          [3, 10, NOW_MS, null],
        ],
      );
    });
  });

  describe("records above the score bound", () => {
    // Leaves out the reception time, so the tests can compare whole rows by score, duration and
    // device.
    const unrankedRows = () =>
      testStore.store.db.selectFrom("unranked_record").select(["score", "duration", "device_id"]).execute();

    it.each([0, 80, 454, 3600])(
      "ranks the bound itself at %s s and keeps one more apart, unranked, with its device",
      async (duration) => {
        // The bound is computed, not written down, so the test moves with the formula. One point
        // more is the smallest excess, which pins the limit as inclusive: the bound itself is
        // ranked, the bound plus one is not.
        const bound = maxScoreForDuration(duration);
        const [atBound, past] = await send(
          postRecord("honest", record(bound, duration)),
          postRecord("cheat", record(bound + 1, duration)),
        );
        expect(atBound.statusCode).toBe(200);
        expect(past.statusCode).toBe(202);
        expect(past.json()).toEqual({ ranked: false, improved: false });
        // Unlike records from "unknown", these keep their device id. The sender still has no rank,
        // and the world best stays at the honest score.
        expect(await unrankedRows()).toEqual([{ score: bound + 1, duration, device_id: "cheat" }]);
        expect(await rankingsOf("cheat")).toEqual({
          userRank: 0,
          userBestScore: 0,
          userBestDuration: 0,
          worldBestScore: bound,
        });
        expect((await rankingsOf("honest")).userRank).toBe(1);
      },
    );

    it("leaves a ranked device's best as it was", async () => {
      // 500 in 60 s is above the bound and would beat 20 if it counted. Best, duration and world
      // best all have to stay at the first record.
      await send(postRecord("a", record(20, 60)), postRecord("a", record(500, 60)));
      expect(await rankingsOf("a")).toEqual({
        userRank: 1,
        userBestScore: 20,
        userBestDuration: 60,
        worldBestScore: 20,
      });
    });
  });

  describe("POST zb-logs", () => {
    // Sorted by id for a stable order. The time goes through Number because a driver may hand a
    // 64-bit integer over as a string.
    const storedLogs = async () =>
      (await testStore.store.db.selectFrom("game_log").selectAll().orderBy("id").execute()).map((row) => ({
        text: row.text,
        deviceId: row.device_id,
        at: Number(row.received_at_ms),
      }));

    // Texts that would do something if they were run, rendered or filled in somewhere; they have
    // to come back from the table as the same characters. The two rows of 2,000 sit exactly at the
    // limit, and the one with cars is 4,000 UTF-16 units long, so the limit counts code points. An
    // empty text is valid and makes a row.
    const hostileTexts: [string, string][] = [
      ["the game-over line", "Game over. Device id: unknown. Duration: 01:05. Score: 12"],
      ["markup", "<script>alert(1)</script><img src=x onerror=alert(2)>"],
      ["SQL", "'); DROP TABLE game_log; --"],
      ["a template", ["$", "{process.env.ZORBEL_APP_SECRET} {{7*7}} %s%n"].join("")],
      ["line breaks and quotes", 'a\r\nb\t"c"\\d'],
      ["characters beyond the basic plane", "🚗💥".repeat(10)],
      ["an unpaired surrogate turns into the replacement character", "a\ud800b"],
      ["2,000 characters", "x".repeat(2000)],
      ["2,000 characters beyond the basic plane", "🚗".repeat(2000)],
      ["an empty text", ""],
    ];
    it.each(hostileTexts)("stores %s as text, without echoing it", async (name, text) => {
      const [answer] = await send(postLogs({ logs: text }));
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ stored: true });
      // JSON.stringify sends the lone surrogate as an escape, so it reaches the server intact, but
      // UTF-8 has no form for it and U+FFFD is stored instead. The row is recognised by the start
      // of its label, so renaming the label means changing this line.
      const stored = name.startsWith("an unpaired") ? text.replace("\ud800", "\ufffd") : text;
      expect(await storedLogs()).toEqual([{ text: stored, deviceId: null, at: NOW_MS }]);
    });

    it("keeps the device id where one came", async () => {
      // The header is optional on this route. Without it the row has a null device id, as the
      // tests above expect.
      await send(postLogs({ logs: "hello" }, { deviceid: "device-a" }));
      expect(await storedLogs()).toEqual([{ text: "hello", deviceId: "device-a", at: NOW_MS }]);
    });

    // The first row is one character over the limit. NUL is legal in a JSON string, but PostgreSQL
    // cannot keep it in a text column, so it is refused up front on both engines.
    const badLogs: [string, unknown][] = [
      ["2,001 characters", { logs: "x".repeat(2001) }],
      ["a number", { logs: 5 }],
      ["a missing member", { text: "hello" }],
      ["an extra member", { logs: "hello", level: "error" }],
      ["a NUL character", { logs: "a\u0000b" }],
      ["an object", { logs: { text: "hello" } }],
    ];
    it.each(badLogs)("refuses %s with 400", async (_name, body) => {
      const [answer] = await send(postLogs(body));
      expect(answer.statusCode).toBe(400);
      expect(Object.keys(answer.json())).toEqual(["error"]);
      expect(await storedLogs()).toEqual([]);
    });
  });
});

// Each test builds its own app here to give it a store or a logger of its own. The database is not
// emptied between tests, so a new test in this block should not count rows.
describe("answers that must not leak", () => {
  let testStore: TestStore;
  beforeAll(async () => {
    testStore = await openTestStore("sqlite");
  });
  afterAll(async () => {
    await testStore.dispose();
  });

  it("turns a storage failure into a generic 500 without stack, message or secret", async () => {
    class FailingStore extends RecordStore {
      override async rankings(): Promise<never> {
        // The message holds the secret and a path on purpose: if any part of it reached the body,
        // the exact comparison below would fail.
        throw new Error(`disk on fire near ${TEST_SECRET} at /srv/zorbel/data`);
      }
    }
    const lines: string[] = [];
    const app = await buildApp({
      config: testAppConfig(),
      store: new FailingStore(testStore.opened),
      logger: { level: "info", stream: { write: (line) => lines.push(line) } },
    });
    const answer = await app.inject(getRecord("device-a"));
    expect(answer.statusCode).toBe(500);
    expect(answer.body).toBe('{"error":"internal error"}');
    // The log keeps the failure for the operator, but not the secret header of the request.
    const log = lines.join("");
    expect(log).toContain("disk on fire");
    // Looks for the header as JSON rather than for the bare secret, because the thrown message
    // contains the secret as well and a wider search could hit that instead of the header.
    expect(log).not.toContain(`"appsecret":"${TEST_SECRET}"`);
  });

  it("warns of a record above the score bound with its device, score, duration and bound", async () => {
    const lines: string[] = [];
    const app = await buildApp({
      config: testAppConfig(),
      store: testStore.store,
      logger: { level: "warn", stream: { write: (line) => lines.push(line) } },
    });
    // 999,999 points in 60 s is far above the bound. The client sees just a 202, so the warning is
    // what tells the operator.
    const answer = await app.inject(postRecord("cheat", record(999_999, 60)));
    expect(answer.statusCode).toBe(202);
    // Each write is one JSON line, and 40 is the number Fastify's logger, pino, uses for "warn".
    // `objectContaining` then allows the fields the logger adds itself, such as the time.
    const warnings = lines.map((line) => JSON.parse(line)).filter((entry) => entry.level === 40);
    expect(warnings).toContainEqual(
      expect.objectContaining({
        msg: "record above the score bound kept unranked",
        deviceId: "cheat",
        score: 999_999,
        duration: 60,
        bound: maxScoreForDuration(60),
      }),
    );
  });

  it("keeps the secret out of the request log", async () => {
    const lines: string[] = [];
    const app = await buildApp({
      config: testAppConfig(),
      store: testStore.store,
      logger: { level: "trace", stream: { write: (line) => lines.push(line) } },
    });
    await app.inject(getRecord("device-a"));
    // Replaces the headers, so this request carries a wrong secret and is refused. A rejected
    // value must stay out of the log just like the right one.
    await app.inject({ ...getRecord("device-a"), headers: { appsecret: "wrong-guess-of-the-secret" } });
    // Without this the two checks below would also pass on an empty log.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join("")).not.toContain(TEST_SECRET);
    expect(lines.join("")).not.toContain("wrong-guess-of-the-secret");
  });

  it("answers unknown paths and methods with a short JSON 404", async () => {
    const app = await buildApp({ config: testAppConfig(), store: testStore.store });
    // The DELETE has the right secret and an existing path, and still gets 404 rather than 405 or
    // 401. The other two send no secret, so an unknown path is answered without asking for one.
    for (const request of [
      { method: "GET", url: "/zb/records" },
      { method: "DELETE", url: "/zb/record", headers: { appsecret: TEST_SECRET } },
      { method: "GET", url: "/../../etc/passwd" },
    ] as InjectOptions[]) {
      const answer = await app.inject(request);
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ error: "not found" });
    }
  });
});

describe("rate limit", () => {
  let testStore: TestStore;
  let app: FastifyInstance;
  beforeAll(async () => {
    testStore = await openTestStore("sqlite");
    app = await buildApp({ config: testAppConfig({ rateLimitPerMinute: 3 }), store: testStore.store });
  });
  afterAll(async () => {
    await app.close();
    await testStore.dispose();
  });

  it("answers 429 once an address has used its requests, counting refused ones, and spares other addresses", async () => {
    // Sets the peer address of an injected request, which is what the limit counts by here, as no
    // proxy is configured in this block.
    const from = (remoteAddress: string, request: InjectOptions): InjectOptions => ({
      ...request,
      remoteAddress,
    });
    const statuses = [];
    for (const request of [
      getRecord("a"),
      { ...getRecord("a"), headers: {} },
      postLogs({ logs: "x" }),
      getRecord("a"),
      postRecord("a", record(1, 1)),
    ]) {
      statuses.push((await app.inject(from("10.0.0.1", request))).statusCode);
    }
    // With a limit of 3, the 200, the 401 and the second 200 use it up, so the last two get 429.
    // The counter spans both paths and both methods, and a request without the secret costs as
    // much as a valid one.
    expect(statuses).toEqual([200, 401, 200, 429, 429]);
    const limited = await app.inject(from("10.0.0.1", getRecord("a")));
    expect(limited.json()).toEqual({ error: "too many requests" });
    // Only the presence of the header is checked, since its value depends on how much of the
    // window is left.
    expect(limited.headers["retry-after"]).toBeDefined();
    expect((await app.inject(from("10.0.0.2", getRecord("a")))).statusCode).toBe(200);
    // The used-up address still reaches /healthz, so health checks are not held back by the limit.
    expect((await app.inject(from("10.0.0.1", { method: "GET", url: "/healthz" }))).statusCode).toBe(200);
  });
});

describe("CORS", () => {
  let testStore: TestStore;
  let app: FastifyInstance;
  beforeAll(async () => {
    testStore = await openTestStore("sqlite");
    app = await buildApp({
      config: testAppConfig({ corsOrigins: ["https://play.example.org"] }),
      store: testStore.store,
    });
  });
  afterAll(async () => {
    await app.close();
    await testStore.dispose();
  });

  // What a browser sends before a cross-origin POST with custom headers. It names those headers
  // but carries none of their values, so there is no secret to check.
  const preflight = (origin: string): InjectOptions => ({
    method: "OPTIONS",
    url: "/zb/record",
    headers: {
      origin,
      "access-control-request-method": "POST",
      "access-control-request-headers": "content-type,deviceid,appsecret",
    },
  });

  it("answers a preflight from a listed origin without the secret, allowing the custom headers", async () => {
    // Asking for the secret here would answer 401, and the browser would then never send the real
    // request.
    const answer = await app.inject(preflight("https://play.example.org"));
    expect(answer.statusCode).toBe(204);
    expect(answer.headers["access-control-allow-origin"]).toBe("https://play.example.org");
    // Header names ignore case and their order is free, so the list is lowered and split before
    // comparing. Further names in it are allowed.
    const allowed = String(answer.headers["access-control-allow-headers"])
      .toLowerCase()
      .split(/\s*,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(["content-type", "deviceid", "appsecret"]));
  });

  it("gives an origin that is not listed no permission", async () => {
    const answer = await app.inject(preflight("https://evil.example.com"));
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    // The real call has the right secret and differs only in its origin. Without the allow header
    // a browser keeps the answer from the page; the status is not checked, because that header is
    // what decides.
    const call = await app.inject({
      ...getRecord("a"),
      headers: { ...getRecord("a").headers, origin: "https://evil.example.com" },
    });
    expect(call.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("marks the answers to a listed origin", async () => {
    const request = getRecord("a");
    // The permission is needed on the actual answer as well as on the preflight; without it the
    // browser would block a successful response.
    const answer = await app.inject({
      ...request,
      headers: { ...request.headers, origin: "https://play.example.org" },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["access-control-allow-origin"]).toBe("https://play.example.org");
  });
});
