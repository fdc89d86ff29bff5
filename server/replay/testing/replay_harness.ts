/*
 * Runs the server app in process, over a test store and a real worker pool, and drives it through
 * injected HTTP requests. One verification object is both the app's replay service and its record
 * intake, so records and replays sent through the routes meet in it. The app and the verification
 * read the same movable clock. A test opens the harness once, clears it between cases, and closes
 * it at the end; after sending, it waits for the verification to settle before it reads rankings
 * or rejections.
 */
import type { FastifyInstance, InjectOptions } from "fastify";
import { sql } from "kysely";
import { buildApp } from "../../http/app";
import type { Engine } from "../../storage/database_schema";
import { KeptReplays } from "../../storage/kept_replays";
import { recordRequest } from "../../testing/record_requests";
import { openTestStore, TEST_SECRET, type TestStore, testAppConfig } from "../../testing/test_databases";
import type { ClaimsReader } from "../replay_claims";
import { ReplayCounters } from "../replay_counters";
import { ReplayPool } from "../replay_pool";
import {
  DEFAULT_VERIFICATION_RULES,
  ReplayVerification,
  type VerificationRules,
} from "../replay_verification";
import { TicketSigner } from "../ticket_signer";

export const TEST_TICKET_KEY = "test-ticket-key-0123456789-abcdefghijklmnopqrstuvwxyz";
const REPLAY_TABLES = [
  "pending_record",
  "verified_replay",
  "used_ticket",
  "device_replay",
  "rejected_replay",
];

export interface HarnessOptions {
  engine: Engine;
  workerModule: URL;
  readClaims: ClaimsReader;
  workers?: number;
  queueLimit?: number;
  rules?: Partial<VerificationRules>;
  startMs: number;
  /** The seeds of the tickets issued; random when absent. */
  ticketSeed?: () => number;
}

/**
 * The app with records proven by replays, on a test store, a real worker pool (of whatever worker module the
 * test gives) and a clock the test moves; the log lines are kept for the test to read.
 */
export class ReplayHarness {
  /**
   * Tests may also set this directly, for instance back to the start time between cases, since
   * clear() leaves it alone.
   */
  nowMs: number;
  readonly logLines: { level: string; fields: object; message: string }[] = [];

  private constructor(
    readonly testStore: TestStore,
    readonly app: FastifyInstance,
    readonly verification: ReplayVerification,
    readonly counters: ReplayCounters,
    readonly kept: KeptReplays,
    startMs: number,
  ) {
    this.nowMs = startMs;
  }

  static async open(options: HarnessOptions): Promise<ReplayHarness> {
    const testStore = await openTestStore(options.engine);
    const { store } = testStore;
    const pool = await ReplayPool.start({
      workerModule: options.workerModule,
      workers: options.workers ?? 2,
      queueLimit: options.queueLimit ?? 8,
    });
    const counters = new ReplayCounters(null, pool);
    const rules = { ...DEFAULT_VERIFICATION_RULES, ...options.rules };
    const kept = new KeptReplays(store.db);
    // The verification and the app take their log and clock callbacks before the harness that
    // holds that state exists. The callbacks therefore look this variable up at each call: until
    // it is set, log lines are dropped and the clock reads startMs.
    let harness: ReplayHarness | null = null;
    const logAt = (level: string) => (fields: object, message: string) => {
      harness?.logLines.push({ level, fields, message });
    };
    const verification = new ReplayVerification({
      store,
      signer: new TicketSigner(TEST_TICKET_KEY, options.ticketSeed),
      pool,
      readClaims: options.readClaims,
      counters,
      log: { info: logAt("info"), warn: logAt("warn"), error: logAt("error") },
      now: () => harness?.nowMs ?? options.startMs,
      rules,
    });
    const app = await buildApp({
      config: testAppConfig(),
      store,
      now: () => harness?.nowMs ?? options.startMs,
      replays: verification,
      recordIntake: verification,
    });
    harness = new ReplayHarness(testStore, app, verification, counters, kept, options.startMs);
    return harness;
  }

  async clear(): Promise<void> {
    // Work still under way could write rows after the deletes below, so it has to finish first.
    await this.verification.settled();
    for (const table of REPLAY_TABLES)
      await sql`delete from ${sql.table(table)}`.execute(this.testStore.store.db);
    await this.testStore.clear();
    // Used tickets are remembered in memory as well as in their table. With a fixed ticketSeed and
    // the clock set back, the same device gets the very same ticket text again, and a remembered
    // one would be refused although its row is gone.
    this.verification.forgetUsedTickets();
    this.logLines.length = 0;
  }

  async close(): Promise<void> {
    // The app goes first, as it works on the store that dispose() takes away.
    await this.app.close();
    await this.testStore.dispose();
  }

  /**
   * Moves the clock and nothing else. The harness starts no periodic sweep, so a test of waiting
   * that ran out advances and then calls verification.sweep(nowMs) itself.
   */
  advance(ms: number): void {
    this.nowMs += ms;
  }

  inject(request: InjectOptions) {
    return this.app.inject(request);
  }

  async ticket(deviceId: string): Promise<{ ticket: string; seed: number }> {
    const answer = await this.inject({
      method: "POST",
      url: "/zb/ticket",
      headers: { deviceid: deviceId, appsecret: TEST_SECRET },
    });
    // Fails here with the status and body, so that a refused ticket does not surface later as a
    // puzzling replay rejection.
    if (answer.statusCode !== 200) throw new Error(`ticket: ${answer.statusCode} ${answer.body}`);
    return answer.json();
  }

  record(deviceId: string, score: number, duration: number) {
    return this.inject(recordRequest(deviceId, score, duration));
  }

  replay(deviceId: string, bytes: Uint8Array, contentType = "application/octet-stream") {
    return this.inject({
      method: "POST",
      url: "/zb/replay",
      headers: { "content-type": contentType, deviceid: deviceId, appsecret: TEST_SECRET },
      payload: Buffer.from(bytes),
    });
  }

  async rankings(deviceId: string) {
    // Values the store has cached could predate the records just verified, so they are dropped
    // before the route reads the rankings.
    this.testStore.store.forgetCachedValues();
    const answer = await this.inject({
      method: "GET",
      url: "/zb/record",
      headers: { "content-type": "application/json", deviceid: deviceId, appsecret: TEST_SECRET },
    });
    return answer.json();
  }

  /** Reasons of the kept rejections, oldest first. */
  async rejections(deviceId: string): Promise<string[]> {
    return (await this.kept.rejectionsOf(deviceId, 100)).map((rejection) => rejection.reason).reverse();
  }

  async unrankedRecords(): Promise<{ device_id: string | null; score: number; duration: number }[]> {
    return this.testStore.store.db
      .selectFrom("unranked_record")
      .select(["device_id", "score", "duration"])
      .orderBy("id")
      .execute();
  }
}
