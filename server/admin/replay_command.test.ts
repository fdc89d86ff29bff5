/*
 * Runs the admin `replay` command on each engine in TEST_ENGINES, with a fake world whose outcomes
 * the tests choose. Each test goes through the `admin` helper, then checks the exit code and the
 * printed lines by position. The tests of one engine share a store, so it is emptied before each
 * of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fakeClaims, fakeReplayBytes, readFakeClaims } from "../replay/testing/fake_replay";
import { KeptReplays } from "../storage/kept_replays";
import { openTestStore, TEST_ENGINES, type TestStore } from "../testing/test_databases";
import { runAdminCommand } from "./admin_commands";

const NOW_MS = 1_800_000_000_000;
const FAKE_WORLD = {
  workerModule: new URL("../replay/testing/fake_replay_worker.ts", import.meta.url),
  readClaims: readFakeClaims,
};

describe.each(TEST_ENGINES)("admin replay on %s", (engine) => {
  let testStore: TestStore;
  let kept: KeptReplays;
  beforeAll(async () => {
    testStore = await openTestStore(engine);
    kept = new KeptReplays(testStore.store.db);
  });
  afterAll(async () => {
    await testStore.dispose();
  });
  beforeEach(async () => {
    await testStore.clear();
    await testStore.store.db
      .withTables<{ device_replay: { device_id: string } }>()
      .deleteFrom("device_replay")
      .execute();
  });

  // The command learns of the database only through `env`, which must therefore name the store the
  // test filled: by address if it has one, else by data directory.
  async function admin(...args: string[]) {
    const lines: string[] = [];
    const { databaseUrl, dataDir } = testStore.location;
    const env = databaseUrl ? { DATABASE_URL: databaseUrl } : { ZORBEL_DATA_DIR: dataDir };
    const code = await runAdminCommand(args, { env, out: (line) => lines.push(line), world: FAKE_WORLD });
    return { code, lines };
  }

  it("plays the kept replays again and says whether each reproduces its claims", async () => {
    await testStore.store.submitRecord("device-a", 3, 10, NOW_MS);
    const claims = fakeClaims({ claimedScore: 3, claimedDuration: 10, ticket: "t" });
    await kept.keep("device-a", "best", fakeReplayBytes({ claims }), NOW_MS);
    // Claims 3 but plays to 2; this one mismatch makes the exit code 1 although the best replay
    // matches.
    await kept.keep("device-a", "last", fakeReplayBytes({ claims, outcome: { score: 2 } }), NOW_MS);
    await kept.reject({
      deviceId: "device-a",
      receivedAtMs: NOW_MS,
      score: 3,
      duration: 10,
      reason: "not_reproduced",
      detail: "played to 2 in 10 s",
    });
    const { code, lines } = await admin("replay", "device-a");
    expect(code).toBe(1);
    expect(lines[0]).toBe("device-a: ranked best 3 in 10 s");
    expect(lines[1]).toMatch(
      /^best replay .*: claims 3 in 10 s, 600 frames, seed 7, a ticket, world fake-world-1$/,
    );
    // Each replay prints its claims, then its outcome, so after the ranked best at 0 the outcomes
    // stand at 2 and 4.
    expect(lines[2]).toMatch(/plays to 3 in 10 s, crash at frame 599 of 600, .* reproduces its claims$/);
    expect(lines[4]).toMatch(/plays to 2 in 10 s, .* does NOT reproduce its claims$/);
    expect(lines[5]).toMatch(/^refused .*: not_reproduced \(3 in 10 s\): played to 2 in 10 s$/);
  });

  it("says so when the device has no kept replay", async () => {
    const { code, lines } = await admin("replay", "device-b");
    // The result starts as false when there are no replays, so this exits with 1 too.
    expect(code).toBe(1);
    expect(lines).toEqual(["device-b: no ranked best", "no replay kept for this device"]);
  });
});
