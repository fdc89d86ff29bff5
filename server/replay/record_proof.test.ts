/*
 * Drives the record, ticket and replay routes together and checks when a record earns a rank. In
 * the first two suites a fake worker plays the replays, so a test can dictate the outcome, and a
 * hand-moved clock decides ticket ages and matching windows. Requests answer before a replay has
 * been played, so the tests wait for verification to settle before they look at ranks, and sweep
 * after moving the clock to see what is left unproved. The last suite runs the app without replay
 * checks, where the score bound alone decides.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../http/app";
import {
  openTestStore,
  TEST_ENGINES,
  TEST_SECRET,
  type TestStore,
  testAppConfig,
} from "../testing/test_databases";
import type { ReplayClaims } from "./replay_claims";
import { type FakeReplay, fakeClaims, fakeReplayBytes, readFakeClaims } from "./testing/fake_replay";
import { ReplayHarness } from "./testing/replay_harness";
import { TicketSigner } from "./ticket_signer";
import { UnverifiedReplays } from "./unverified_replays";

const FAKE_WORKER = new URL("./testing/fake_replay_worker.ts", import.meta.url);
const START_MS = 1_766_000_000_000;
/**
 * The world best is zero as well, so comparing with this also shows that no other device was
 * ranked.
 */
const NO_RANK = { userRank: 0, userBestScore: 0, userBestDuration: 0, worldBestScore: 0 };

describe.each(TEST_ENGINES)("records proven by their replay on %s", (engine) => {
  let harness: ReplayHarness;

  beforeAll(async () => {
    // With nothing added per minute of play, the CPU allowance is a flat 300 ms however long the
    // game claims to be, which keeps the endless replay's test short.
    harness = await ReplayHarness.open({
      engine,
      workerModule: FAKE_WORKER,
      readClaims: readFakeClaims,
      startMs: START_MS,
      rules: { cpuBaseMs: 300, cpuMsPerMinute: 0 },
    });
  });
  afterAll(async () => {
    await harness.close();
  });
  // One harness serves the whole suite and the tests move its clock forward, so both the stored
  // rows and the time go back to the start before each test.
  beforeEach(async () => {
    await harness.clear();
    harness.nowMs = START_MS;
  });

  /** A game played on a fresh ticket: the replay as the fake world plays it, sent `duration` seconds later. */
  async function playedGame(
    deviceId: string,
    score: number,
    duration: number,
    edit: Partial<FakeReplay> = {},
  ) {
    const { ticket, seed } = await harness.ticket(deviceId);
    // The ticket must be older than the game it covers. A 10 s game is sent 11.5 s after its
    // ticket was issued, so the claimed duration fits.
    harness.advance(duration * 1000 + 1500);
    const claims: ReplayClaims = fakeClaims({ ticket, seed, claimedScore: score, claimedDuration: duration });
    // The edit is spread last and leaves the claims alone unless it names them, so a test can make
    // the played outcome differ from what the replay claims.
    return fakeReplayBytes({ claims, ...edit });
  }

  // A 202 only says that the replay was taken. Ranks, rejections and kept replays are read after
  // this wait, or they could be read before the worker has finished.
  async function settle() {
    await harness.verification.settled();
  }

  it("ranks a record only once its replay has re-played to it, and keeps that replay as the best", async () => {
    const bytes = await playedGame("device-a", 3, 10);
    const taken = await harness.record("device-a", 3, 10);
    expect(taken.statusCode).toBe(202);
    expect(taken.json()).toEqual({ ranked: false, improved: false, pending: true });
    // Pending: the rank answer is as if the record had not arrived.
    expect(await harness.rankings("device-a")).toEqual(NO_RANK);

    const sent = await harness.replay("device-a", bytes);
    expect(sent.statusCode).toBe(202);
    expect(sent.json()).toEqual({ status: "accepted" });
    await settle();
    expect(await harness.rankings("device-a")).toEqual({
      userRank: 1,
      userBestScore: 3,
      userBestDuration: 10,
      worldBestScore: 3,
    });
    expect(harness.counters.of("verified")).toBe(1);
    const kept = await harness.kept.replaysOf("device-a");
    // A single role shows that the proved replay is stored once, not also under some other role.
    expect(kept.map((replay) => replay.role)).toEqual(["best"]);
    expect(kept.every((replay) => replay.bytes.equals(bytes))).toBe(true);
    // Nothing is left waiting, so a later sweep changes nothing.
    harness.advance(600_000);
    await harness.verification.sweep(harness.nowMs);
    expect(await harness.unrankedRecords()).toEqual([]);
  });

  it("matches a replay that arrives before its record", async () => {
    const bytes = await playedGame("device-a", 3, 10);
    expect((await harness.replay("device-a", bytes)).statusCode).toBe(202);
    // Waiting here makes sure the replay has been played before the record is sent, so the record
    // finds its proof and is answered 200 with a rank rather than 202 pending.
    await settle();
    // A proved replay earns nothing by itself; the rank waits for the record.
    expect(await harness.rankings("device-a")).toEqual(NO_RANK);
    const taken = await harness.record("device-a", 3, 10);
    expect(taken.statusCode).toBe(200);
    expect(taken.json()).toEqual({ ranked: true, improved: true });
    expect((await harness.rankings("device-a")).userRank).toBe(1);
  });

  it("proves many games sent at once, each record written in the transaction that matched it", async () => {
    // As many as the pool's workers and queue take at once.
    const games = Array.from({ length: 10 }, (_, i) => ({
      device: `many-${i}`,
      score: 1 + (i % 5),
      duration: 10,
    }));
    // All tickets are issued before the clock moves, so one step of 11.5 s covers the 10 s game of
    // each device.
    const tickets = await Promise.all(games.map((game) => harness.ticket(game.device)));
    harness.advance(11_500);
    const bytes = games.map((game, i) =>
      fakeReplayBytes({
        claims: fakeClaims({
          ...tickets[i],
          claimedScore: game.score,
          claimedDuration: game.duration,
        }),
      }),
    );
    // Forgets the statements of the ticket requests, so the commit count below covers only what
    // follows.
    harness.testStore.queries.length = 0;
    // Half of them send the replay first: either side may find the other.
    await Promise.all(
      games.map(async (game, i) => {
        // Even indexes await the record before the replay goes out, odd ones the reverse. Within a
        // game the order is fixed, while the ten games overlap.
        if (i % 2 === 0) await harness.record(game.device, game.score, game.duration);
        const sent = await harness.replay(game.device, bytes[i]);
        expect(sent.statusCode).toBe(202);
        if (i % 2 === 1) await harness.record(game.device, game.score, game.duration);
      }),
    );
    await settle();
    for (const [i, game] of games.entries()) {
      // Scores run from 1 to 5 and each occurs twice with the same duration, so the rank and world
      // best are left out and only the device's own best is compared.
      expect(await harness.rankings(game.device), game.device).toMatchObject({
        userBestScore: game.score,
        userBestDuration: game.duration,
      });
      const kept = await harness.kept.replaysOf(game.device);
      expect(kept.map((replay) => replay.role)).toEqual(["best"]);
      expect(kept[0].bytes.equals(bytes[i])).toBe(true);
    }
    expect(await harness.rejections("many-0")).toEqual([]);
    const db = harness.testStore.store.db.withTables<{
      pending_record: { id: number };
      verified_replay: { id: number };
    }>();
    // A matched pair must leave neither half behind: a leftover pending record would later be
    // swept to unranked, and a leftover replay would be rejected as having no record.
    expect(await db.selectFrom("pending_record").select("id").execute()).toEqual([]);
    expect(await db.selectFrom("verified_replay").select("id").execute()).toEqual([]);
    if (engine === "sqlite") {
      // One writer: the records, ticket uses and matches of a turn of the event loop share a commit.
      const commits = harness.testStore.queries.filter((query) => /commit\s*$/i.test(query.sql)).length;
      // Ten records and ten replays were sent, so even one commit for each game would fail this.
      expect(commits).toBeLessThan(games.length);
    }
  });

  it("keeps a record that no replay proved unranked once the window has passed", async () => {
    await harness.record("device-a", 3, 10);
    harness.advance(60_000);
    await harness.verification.sweep(harness.nowMs);
    // Still inside the time a late replay may take to be played.
    expect(await harness.unrankedRecords()).toEqual([]);
    // Together with the first step this is 121 s after the record, when the sweep gives up waiting
    // and moves it to the unranked records.
    harness.advance(61_000);
    await harness.verification.sweep(harness.nowMs);
    expect(await harness.unrankedRecords()).toEqual([{ device_id: "device-a", score: 3, duration: 10 }]);
    expect(await harness.rankings("device-a")).toEqual(NO_RANK);
  });

  it("does not match a replay that arrives after the window", async () => {
    const bytes = await playedGame("device-a", 3, 10);
    await harness.record("device-a", 3, 10);
    // The record is now 61 s old, too old to be matched by a replay that arrives at this point.
    harness.advance(61_000);
    await harness.replay("device-a", bytes);
    await settle();
    expect(await harness.rankings("device-a")).toEqual(NO_RANK);
    // The replay itself was sound, so it waits for a record too and is rejected as no_record only
    // once its own time has run out.
    harness.advance(121_000);
    await harness.verification.sweep(harness.nowMs);
    expect(await harness.rejections("device-a")).toEqual(["no_record"]);
  });

  // Each game function prepares the ticket, clock and bytes, and returns the record to send first.
  // Apart from the fault in its name a row is kept valid, so that the expected reason is the one
  // reached.
  const neverRanked: {
    name: string;
    reason: string;
    /** The record sent, and the replay sent after it. */
    game: () => Promise<{ score: number; duration: number; bytes: Uint8Array; deviceId?: string }>;
  }[] = [
    {
      name: "a replay of another game",
      reason: "no_record",
      // The replay proves 5 points in 20 s while the record says 3 in 10 s. Both are plausible
      // alone, but they do not match each other.
      game: async () => ({ score: 3, duration: 10, bytes: await playedGame("device-a", 5, 20) }),
    },
    {
      name: "a replay that plays to another score (an edited tap)",
      reason: "not_reproduced",
      // The claims still agree with the record; only the played score, 2 instead of 3, gives it
      // away.
      game: async () => ({
        score: 3,
        duration: 10,
        bytes: await playedGame("device-a", 3, 10, { outcome: { score: 2 } }),
      }),
    },
    {
      name: "a replay that plays to another duration (an edited frame)",
      reason: "not_reproduced",
      game: async () => ({
        score: 3,
        duration: 10,
        bytes: await playedGame("device-a", 3, 10, { outcome: { duration: 9 } }),
      }),
    },
    {
      name: "a replay that never ends in a crash (cut before its game over)",
      reason: "not_reproduced",
      // Score and duration come out as claimed, so the missing crash alone must be enough to
      // refuse it.
      game: async () => ({
        score: 3,
        duration: 10,
        bytes: await playedGame("device-a", 3, 10, { outcome: { crashFrame: null } }),
      }),
    },
    {
      name: "a replay the world refuses",
      reason: "mismatch",
      game: async () => ({
        score: 3,
        duration: 10,
        bytes: await playedGame("device-a", 3, 10, { refuse: "mismatch" }),
      }),
    },
    {
      name: "a replay that takes more than its CPU time",
      reason: "cpu_limit",
      game: async () => ({
        score: 3,
        duration: 10,
        bytes: await playedGame("device-a", 3, 10, { spin: true }),
      }),
    },
    {
      name: "a replay that takes its worker down",
      reason: "worker_failed",
      // The harness is shared with the rows after this one, so they also depend on the pool still
      // working after it has lost a worker.
      game: async () => ({
        score: 3,
        duration: 10,
        bytes: await playedGame("device-a", 3, 10, { exitWorker: true }),
      }),
    },
    {
      name: "bytes that are no replay",
      reason: "malformed",
      game: async () => ({ score: 3, duration: 10, bytes: Buffer.from("not a replay at all") }),
    },
    {
      name: "a replay of another world version",
      reason: "world_version",
      game: async () => {
        // Ticket and seed are genuine and the clock leaves room for the game, so only the world
        // version can be at fault.
        const { ticket, seed } = await harness.ticket("device-a");
        harness.advance(12_000);
        const claims = fakeClaims({ ticket, seed, worldVersion: "fake-world-0" });
        return { score: 3, duration: 10, bytes: fakeReplayBytes({ claims }) };
      },
    },
    {
      name: "a game without a ticket",
      reason: "no_ticket",
      game: async () => {
        harness.advance(12_000);
        return { score: 3, duration: 10, bytes: fakeReplayBytes({ claims: fakeClaims({ ticket: "" }) }) };
      },
    },
    {
      name: "a ticket issued to another device",
      reason: "bad_ticket",
      game: async () => {
        // The ticket is valid in itself, but the shared test body sends the replay as device-a.
        const { ticket, seed } = await harness.ticket("device-b");
        harness.advance(12_000);
        return { score: 3, duration: 10, bytes: fakeReplayBytes({ claims: fakeClaims({ ticket, seed }) }) };
      },
    },
    {
      name: "a seed that is not the ticket's",
      reason: "bad_ticket",
      game: async () => {
        const { ticket, seed } = await harness.ticket("device-a");
        harness.advance(12_000);
        // The unsigned shift keeps the altered seed within 32 bits: 4,294,967,295 plus one becomes
        // 0 instead of leaving the range.
        const claims = fakeClaims({ ticket, seed: (seed + 1) >>> 0 });
        return { score: 3, duration: 10, bytes: fakeReplayBytes({ claims }) };
      },
    },
    {
      name: "a duration longer than its ticket allows",
      reason: "ticket_time",
      game: async () => {
        const { ticket, seed } = await harness.ticket("device-a");
        // 10 s of play claimed 7.9 s after the ticket: beyond the 2 s of slack.
        harness.advance(7900);
        // The 7.9 s that passed plus 2 s of slack make 9.9 s, just short of the 10 s claimed.
        return { score: 3, duration: 10, bytes: fakeReplayBytes({ claims: fakeClaims({ ticket, seed }) }) };
      },
    },
    {
      name: "a ticket that waited more than an hour before its game",
      reason: "ticket_expired",
      game: async () => {
        const { ticket, seed } = await harness.ticket("device-a");
        // This is 3,614,001 ms after issue. Taking off the 10 s game still leaves a wait 4,001 ms
        // over the hour.
        harness.advance(3_600_000 + 12_001 + 2000);
        return { score: 3, duration: 10, bytes: fakeReplayBytes({ claims: fakeClaims({ ticket, seed }) }) };
      },
    },
    {
      name: "a score above the bound",
      reason: "above_bound",
      // The record sent is a modest 3 points; the bound is applied to the replay's own claim of
      // 999 in 10 s, and gives the reason ahead of the failed match.
      game: async () => ({ score: 3, duration: 10, bytes: await playedGame("device-a", 999, 10) }),
    },
    {
      name: "a duration beyond a day",
      reason: "too_long",
      // One second over the 86,400 of a day. playedGame moves the clock by the full duration, so
      // the ticket's age covers the claim and the length limit is what refuses it.
      game: async () => ({ score: 3, duration: 10, bytes: await playedGame("device-a", 3, 86_401) }),
    },
  ];

  it.each(neverRanked)(
    "never ranks a record sent with $name (kept apart as $reason)",
    async ({ game, reason }) => {
      const { score, duration, bytes } = await game();
      // Both requests are answered 202 whatever is wrong with the replay, so the reason shows up
      // only in the stored rejection, the counters and the log.
      expect((await harness.record("device-a", score, duration)).statusCode).toBe(202);
      expect((await harness.replay("device-a", bytes)).statusCode).toBe(202);
      await settle();
      expect(await harness.rankings("device-a")).toEqual(NO_RANK);
      // Ranks are compared before and after this step, because giving up on the pending record
      // must not rank it either.
      harness.advance(121_000);
      await harness.verification.sweep(harness.nowMs);
      expect(await harness.rankings("device-a")).toEqual(NO_RANK);
      expect(await harness.rejections("device-a")).toEqual([reason]);
      expect(await harness.unrankedRecords()).toEqual([{ device_id: "device-a", score, duration }]);
      // A replay without a record is left out of the counter check. The cast only satisfies the
      // counter's name type, as the table holds reasons as plain strings.
      if (reason !== "no_record") expect(harness.counters.of(reason as "malformed")).toBeGreaterThan(0);
      expect(
        harness.logLines.some((line) => line.level === "warn" && line.message === "replay proved no record"),
      ).toBe(true);
      // The whole log is turned into text, so the key is looked for in the attached fields as well
      // as in the messages.
      expect(JSON.stringify(harness.logLines)).not.toContain("test-ticket-key");
    },
  );

  it("uses a ticket once: a second replay on it proves nothing", async () => {
    const { ticket, seed } = await harness.ticket("device-a");
    // Long enough for either game, so the second replay's 20 s cannot fail on time and the spent
    // ticket is the only thing against it.
    harness.advance(30_000);
    const first = fakeReplayBytes({
      claims: fakeClaims({ ticket, seed, claimedScore: 3, claimedDuration: 10 }),
    });
    const second = fakeReplayBytes({
      claims: fakeClaims({ ticket, seed, claimedScore: 5, claimedDuration: 20 }),
    });
    await harness.record("device-a", 3, 10);
    await harness.replay("device-a", first);
    await harness.record("device-a", 5, 20);
    await harness.replay("device-a", second);
    await settle();
    // Had the second replay counted, the best would be 5.
    expect(await harness.rankings("device-a")).toMatchObject({ userRank: 1, userBestScore: 3 });
    expect(await harness.rejections("device-a")).toEqual(["ticket_used"]);
  });

  it("accepts a replay under the shared device id and proves nothing with it", async () => {
    const bytes = await playedGame("unknown", 3, 10);
    expect((await harness.record("unknown", 3, 10)).statusCode).toBe(202);
    expect((await harness.replay("unknown", bytes)).statusCode).toBe(202);
    await settle();
    // The replay is counted under its own reason and not stored, since an id shared by several
    // devices cannot say whose best it is.
    expect(harness.counters.of("shared_device")).toBe(1);
    expect(await harness.kept.replaysOf("unknown")).toEqual([]);
  });

  describe("the replay request", () => {
    it.each([
      ["a JSON body", "application/json", Buffer.from("{}"), 415],
      ["no body", "application/octet-stream", Buffer.alloc(0), 400],
      ["more than 64 KB", "application/octet-stream", Buffer.alloc(64 * 1024 + 1, 1), 413],
    ])("refuses %s with a JSON error", async (_name, type, body, status) => {
      // The oversized body is 65,537 bytes, one more than 64 KB, so it tests the edge of the
      // limit.
      const answer = await harness.replay("device-a", body, type);
      expect(answer.statusCode).toBe(status);
      // The error is JSON even where the request's own body was binary.
      expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(typeof answer.json().error).toBe("string");
      expect(await harness.kept.replaysOf("device-a")).toEqual([]);
    });

    it.each([
      ["POST zb/replay", "/zb/replay"],
      ["POST zb/ticket", "/zb/ticket"],
    ])("%s needs the app secret and one device id", async (_name, url) => {
      // The device id is valid here, so the 401 comes from the missing secret; the two requests
      // after it carry the secret and fail on the device id alone.
      const noSecret = await harness.inject({ method: "POST", url, headers: { deviceid: "device-a" } });
      expect(noSecret.statusCode).toBe(401);
      const twice = await harness.inject({
        method: "POST",
        url,
        headers: { deviceid: ["d1", "d2"], appsecret: TEST_SECRET },
      });
      expect(twice.statusCode).toBe(400);
      const noDevice = await harness.inject({
        method: "POST",
        url,
        headers: { appsecret: TEST_SECRET },
      });
      expect(noDevice.statusCode).toBe(400);
    });

    it("issues a ticket whatever the ticket request's content type says of its empty body", async () => {
      // Fastify's own JSON parser refuses an empty body with a 400, so a client that sets this
      // content type by habit depends on the route accepting it.
      const answer = await harness.inject({
        method: "POST",
        url: "/zb/ticket",
        headers: { deviceid: "device-a", appsecret: TEST_SECRET, "content-type": "application/json" },
      });
      expect(answer.statusCode).toBe(200);
      const { ticket, seed } = answer.json();
      expect(typeof ticket).toBe("string");
      // The seed must be a whole number that fits 32 unsigned bits.
      expect(Number.isInteger(seed) && seed >= 0 && seed <= 0xffff_ffff).toBe(true);
    });
  });
});

describe("a full replay queue", () => {
  let harness: ReplayHarness;

  beforeAll(async () => {
    // One worker and no waiting places mean that a single replay in play fills the pool, so the
    // next one must be turned away.
    harness = await ReplayHarness.open({
      engine: "sqlite",
      workerModule: FAKE_WORKER,
      readClaims: readFakeClaims,
      startMs: START_MS,
      workers: 1,
      queueLimit: 0,
      rules: { cpuBaseMs: 500, cpuMsPerMinute: 0 },
    });
  });
  afterAll(async () => {
    await harness.close();
  });

  it("answers 503 with Retry-After and uses no ticket, so the same replay is taken later", async () => {
    const game = async (deviceId: string, edit: Partial<FakeReplay> = {}) => {
      const { ticket, seed } = await harness.ticket(deviceId);
      harness.advance(12_000);
      return fakeReplayBytes({ claims: fakeClaims({ ticket, seed }), ...edit });
    };
    // This replay holds the only worker until its 500 ms of CPU time run out. Both games are
    // prepared before either is sent, so nothing slow comes between the two requests.
    const endless = await game("device-a", { spin: true });
    const fair = await game("device-b");
    await harness.record("device-b", 3, 10);
    expect((await harness.replay("device-a", endless)).statusCode).toBe(202);
    const busy = await harness.replay("device-b", fair);
    expect(busy.statusCode).toBe(503);
    expect(busy.headers["retry-after"]).toBe("2");
    expect(busy.json()).toEqual({ error: "service unavailable" });
    expect(harness.counters.of("busy")).toBe(1);

    // Returns once the endless replay has been stopped, which frees the worker.
    await harness.verification.settled();
    // The same bytes carry the same ticket. If the 503 had spent it, this replay would still be
    // answered 202 but would prove nothing, which is why the rank is checked afterwards. The clock
    // has not moved since the record was sent, so the two can still be matched.
    expect((await harness.replay("device-b", fair)).statusCode).toBe(202);
    await harness.verification.settled();
    expect((await harness.rankings("device-b")).userRank).toBe(1);
  });
});

describe.each(TEST_ENGINES)("records under the score bound alone on %s", (engine) => {
  let testStore: TestStore;
  let app: FastifyInstance;
  const headers = (deviceId: string) => ({ deviceid: deviceId, appsecret: TEST_SECRET });

  beforeAll(async () => {
    testStore = await openTestStore(engine);
    // Tickets are still signed in this mode, but no worker pool stands behind the replay route.
    const replays = new UnverifiedReplays(new TicketSigner("bound-mode-ticket-key-0123456789abcdef"));
    app = await buildApp({ config: testAppConfig(), store: testStore.store, now: () => START_MS, replays });
  });
  afterAll(async () => {
    // The app closes before the store it reads from is disposed of.
    await app.close();
    await testStore.dispose();
  });

  it("ranks a record at once, keeps one longer than a day unranked, and drops replays", async () => {
    const post = (deviceId: string, duration: number) =>
      app.inject({
        method: "POST",
        url: "/zb/record",
        headers: { ...headers(deviceId), "content-type": "application/json" },
        payload: JSON.stringify({ score: "3", duration: String(duration) }),
      });
    // Exactly one day is still ranked, and at once, with no replay sent; one second more is not.
    expect((await post("device-a", 86_400)).json()).toEqual({ ranked: true, improved: true });
    const tooLong = await post("device-b", 86_401);
    expect(tooLong.statusCode).toBe(202);
    // There is no pending flag, unlike the 202 of the replay-checked mode, because no proof is
    // awaited.
    expect(tooLong.json()).toEqual({ ranked: false, improved: false });
    const ticket = await app.inject({ method: "POST", url: "/zb/ticket", headers: headers("device-b") });
    expect(ticket.statusCode).toBe(200);
    // These bytes are no replay, yet they are accepted like any others, so a client can send its
    // replays without knowing which mode the server runs in.
    const replay = await app.inject({
      method: "POST",
      url: "/zb/replay",
      headers: { ...headers("device-b"), "content-type": "application/octet-stream" },
      payload: Buffer.from("anything"),
    });
    expect(replay.statusCode).toBe(202);
    const devices = await testStore.store.db.selectFrom("device_best").select("device_id").execute();
    // The record over a day long and the replay sent after it both leave device-b without a best.
    expect(devices).toEqual([{ device_id: "device-a" }]);
  });
});
