import type { Registry } from "prom-client";
import { generateAppSecret } from "../app_secret";
import type { ReplaySettings } from "../config";
import type { RecordIntake } from "../http/record_routes";
import type { ReplayService } from "../http/replay_routes";
import type { RecordStore } from "../storage/record_store";
import { sharedTicketKey } from "../storage/shared_ticket_key";
import type { ClaimsReader } from "./replay_claims";
import { ReplayCounters } from "./replay_counters";
import { ReplayPool } from "./replay_pool";
import {
  DEFAULT_VERIFICATION_RULES,
  type ReplayLog,
  ReplayVerification,
  type VerificationRules,
} from "./replay_verification";
import { TicketSigner } from "./ticket_signer";
import { UnverifiedReplays } from "./unverified_replays";

/** The world's replay modules as the server uses them: the worker module that plays, and the header reader. */
export interface ReplayWorld {
  workerModule: URL;
  readClaims: ClaimsReader;
}

export interface StartedReplays {
  service: ReplayService;
  /** Where the record route sends checked records; null when the score bound alone decides. */
  intake: RecordIntake | null;
  /** Once the database is migrated: reads (or keeps) the shared ticket key, and starts the sweep. */
  afterMigration(): Promise<void>;
}

/** How often each process looks for records and replays that waited too long. */
const SWEEP_INTERVAL_MS = 5000;

export interface StartReplaysOptions {
  settings: ReplaySettings;
  store: RecordStore;
  world: ReplayWorld;
  log: ReplayLog;
  /** Where the replay counts are exposed; none without it. */
  registry?: Registry;
  now?: () => number;
  rules?: Partial<VerificationRules>;
  /** The tickets' seeds (a benchmark's recorded games); random when absent. */
  ticketSeed?: () => number;
}

/**
 * Tickets, and under ZORBEL_RECORDS=replay the worker pool and the verification, for one server process. The
 * database may not be migrated yet: nothing here reads it before `afterMigration`.
 */
export async function startReplays(options: StartReplaysOptions): Promise<StartedReplays> {
  const { settings, store, world, log } = options;
  const now = options.now ?? Date.now;
  const signer = new TicketSigner(settings.ticketKey, options.ticketSeed);
  const loadKey = async () => {
    if (settings.ticketKey === null) signer.useKey(await sharedTicketKey(store.db, generateAppSecret()));
  };
  if (settings.records === "bound") {
    return { service: new UnverifiedReplays(signer), intake: null, afterMigration: loadKey };
  }
  const pool = await ReplayPool.start({
    workerModule: world.workerModule,
    workers: settings.workers,
    queueLimit: settings.queueLimit,
  });
  const counters = new ReplayCounters(options.registry ?? null, pool);
  const rules = { ...DEFAULT_VERIFICATION_RULES, ...options.rules };
  const verification = new ReplayVerification({
    store,
    signer,
    pool,
    readClaims: world.readClaims,
    counters,
    log,
    now,
    rules,
  });
  return {
    service: verification,
    intake: verification,
    afterMigration: async () => {
      await loadKey();
      verification.startSweeping(SWEEP_INTERVAL_MS);
    },
  };
}
