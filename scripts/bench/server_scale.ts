// Scale-out benchmark: rank throughput of three server processes behind HAProxy divided by one process behind
// the same balancer, in the same run, on one PostgreSQL with the rate limit counted in Redis
// (server.scale3_vs_1; the goal is 2.2 or more on an 8-core machine); then the records of new devices through
// the three (server.scale3_records_per_s, and how many failed).
//
// Both balancers run the checked-in deploy/haproxy.cfg: one over the three processes, one whose three server
// lines all name the first process. Rounds alternate between them so a busy neighbour slows both alike; the
// ratio is the median of the rounds' own ratios. wrk drives them over loopback (server_load.ts), each request for
// a random seeded device.
//
// Needs ZORBEL_BENCH_DATABASE_URL (a PostgreSQL cluster; a fresh database is made and dropped), haproxy,
// redis-server and wrk. ZORBEL_BENCH_SCALE_DEVICES seeded devices (default 1,000,000), ZORBEL_BENCH_SECONDS per round.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { plausibleRecord, seedDevices } from "../../server/storage/bulk_seed";
import { BULK_WORK_TIMEOUTS, openDatabase } from "../../server/storage/database";
import { migrateToLatest } from "../../server/storage/migrations";
import { RecordStore } from "../../server/storage/record_store";
import { createFreshDatabase, type FreshDatabase } from "../../server/testing/fresh_database";
import { type HaproxyProcess, startHaproxy } from "../../server/testing/haproxy_process";
import { type RedisProcess, startRedis } from "../../server/testing/redis_process";
import { findProgram } from "../../server/testing/scale_binaries";
import { seededRandom } from "../../server/testing/seeded_random";
import { type ServerProcess, startServerProcess } from "../../server/testing/server_process";
import { report } from "./filter";
import { runLoad, watchStolenCores } from "./server_load";

const SECRET = "bench-secret-0123456789-abcdefghijklmnopqrstuvwxyz-ABCDEFGHIJKLMNOPQRSTUVWXYZ-0";
/** Enough that each of three processes has as many requests under way to gather as one alone nearly has. */
const CONNECTIONS = Number(process.env.ZORBEL_BENCH_SCALE_CONNECTIONS ?? 192);
const LOAD_THREADS = Number(process.env.ZORBEL_BENCH_SCALE_THREADS ?? 2);
const SECONDS = Number(process.env.ZORBEL_BENCH_SECONDS ?? 5);
const ROUNDS = 5;
const WARM_UP_SECONDS = 5;
const PROCESSES = 3;

const progress = (message: string) => process.stderr.write(`scale bench: ${message}\n`);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function seed(databaseUrl: string, devices: number): Promise<void> {
  const store = RecordStore.open(
    openDatabase({ databaseUrl, dataDir: tmpdir() }, { timeouts: BULK_WORK_TIMEOUTS }),
  );
  try {
    await migrateToLatest(store.db, "postgres");
    const random = seededRandom(20_260_101);
    await seedDevices(store, devices, () => plausibleRecord(random));
  } finally {
    await store.close();
  }
}

/** Ranks a second through one balancer; fails when any failed. */
async function ranksPerSecond(
  wrk: string,
  url: string,
  devices: number,
  seconds: number,
): Promise<{ rps: number; n: number; stolen: string }> {
  const stolen = watchStolenCores();
  const load = await runLoad(wrk, `${url}zb/record`, {
    kind: "rank",
    connections: CONNECTIONS,
    seconds,
    threads: LOAD_THREADS,
    secret: SECRET,
    devices,
  });
  if (load.failed > 0) throw new Error(`${load.failed} of ${load.requests} rank requests failed`);
  return { rps: load.rps, n: load.requests, stolen: stolen() };
}

export async function runScaleBench(): Promise<void> {
  const clusterUrl = process.env.ZORBEL_BENCH_DATABASE_URL;
  const haproxy = findProgram("haproxy");
  const redisServer = findProgram("redis-server");
  const wrk = findProgram("wrk");
  if (!clusterUrl || !haproxy || !redisServer || !wrk) {
    const missing = [
      !clusterUrl && "ZORBEL_BENCH_DATABASE_URL",
      !haproxy && "haproxy",
      !redisServer && "redis-server",
      !wrk && "wrk",
    ].filter(Boolean);
    progress(
      `server.scale3_vs_1 needs ZORBEL_BENCH_DATABASE_URL, haproxy, redis-server and wrk; missing: ${missing.join(", ")}`,
    );
    return;
  }
  const devices = Number(process.env.ZORBEL_BENCH_SCALE_DEVICES ?? 1_000_000);
  const work = mkdtempSync(join(tmpdir(), "zorbel-scale-bench-"));
  let database: FreshDatabase | null = null;
  let redis: RedisProcess | null = null;
  const servers: ServerProcess[] = [];
  const balancers: HaproxyProcess[] = [];
  try {
    database = await createFreshDatabase(clusterUrl, "zorbel_scale_bench");
    progress(`seeding ${devices.toLocaleString("en-US")} devices`);
    await seed(database.url, devices);
    redis = await startRedis(redisServer, work);
    for (let i = 0; i < PROCESSES; i++) {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        DATABASE_URL: database.url,
        ZORBEL_APP_SECRET: SECRET,
        ZORBEL_REDIS_URL: redis.url,
        // Counted in Redis as in production, but never reached.
        ZORBEL_RATE_LIMIT: "1000000000",
        ZORBEL_TRUST_PROXY: "127.0.0.1",
        ZORBEL_DATA_DIR: join(work, `server-${i}`),
        ZORBEL_STATIC_DIR: join(work, "no-game"),
        ZORBEL_LOG_LEVEL: "warn",
      };
      delete env.ZORBEL_METRICS;
      servers.push(await startServerProcess(env));
    }
    const addresses = servers.map((server) => `127.0.0.1:${server.port}`);
    const three = await startHaproxy(haproxy, addresses);
    balancers.push(three);
    const one = await startHaproxy(haproxy, [addresses[0], addresses[0], addresses[0]]);
    balancers.push(one);

    await ranksPerSecond(wrk, three.url, devices, WARM_UP_SECONDS);
    await ranksPerSecond(wrk, one.url, devices, WARM_UP_SECONDS);
    const ratios: number[] = [];
    const threeRps: number[] = [];
    const oneRps: number[] = [];
    let n = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      const single = await ranksPerSecond(wrk, one.url, devices, SECONDS);
      const triple = await ranksPerSecond(wrk, three.url, devices, SECONDS);
      // On a virtual machine the host may take cores back (steal time); three processes, which need more of
      // them at once, lose more to it.
      const stolen = (run: { stolen: string }) => (run.stolen ? ` (${run.stolen})` : "");
      progress(
        `round ${round}: one process ${Math.round(single.rps)} ranks/s${stolen(single)}, ` +
          `three ${Math.round(triple.rps)}${stolen(triple)}`,
      );
      oneRps.push(single.rps);
      threeRps.push(triple.rps);
      ratios.push(triple.rps / single.rps);
      n += single.n + triple.n;
    }
    report({ name: "server.scale1_rank_rps", value: Math.round(median(oneRps)), unit: "req/s" });
    report({ name: "server.scale3_rank_rps", value: Math.round(median(threeRps)), unit: "req/s" });
    report({ name: "server.scale3_vs_1", value: Number(median(ratios).toFixed(3)), unit: "ratio", n });

    // Records of new devices through the three processes: every one adds to the top bucket rows, which the
    // processes' writers meet on.
    const stolen = watchStolenCores();
    const records = await runLoad(wrk, `${three.url}zb/record`, {
      kind: "record",
      connections: CONNECTIONS,
      seconds: SECONDS * 2,
      threads: LOAD_THREADS,
      secret: SECRET,
      run: "scale",
    });
    const took = stolen();
    progress(
      `records at ${CONNECTIONS} connections: p99 ${records.p99Ms.toFixed(1)} ms, ${records.failed} failed ` +
        `(${records.refused} refused)${took ? `, ${took}` : ""}`,
    );
    report({
      name: "server.scale3_records_per_s",
      value: Math.round(records.rps),
      unit: "req/s",
      n: records.requests,
    });
    report({
      name: "server.scale3_records_failed",
      value: records.failed,
      unit: "requests",
      n: records.requests,
    });
  } finally {
    for (const balancer of balancers) await balancer.stop(2000);
    await Promise.all(servers.map((server) => server.stop(5000)));
    await redis?.stop(2000);
    await database?.drop();
    rmSync(work, { recursive: true, force: true });
  }
}
