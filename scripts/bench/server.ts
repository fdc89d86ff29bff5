// Record server benchmarks: the rankings route with a million devices seeded, the record route, and /healthz of
// the same server process in the same run as the baseline.
//
// The server runs as its own process (node --import tsx server/main.ts), as in production, with the rate limit
// off and request logging at warn. Rank requests ask for random seeded devices: with the plausible spread most
// of them sit near the bottom, where counting the devices above is hardest. Record requests each bring a new
// device (an insert, its bucket counts and, on SQLite, one fsync).
//
// What a request costs is measured at full load (LOAD_CONNECTIONS from autocannon's worker threads, so that
// the server, not the load, is the limit): the server process's CPU time over the requests it answered.
// rank_vs_hello = hello's CPU per request ÷ rank's, the median of the rounds' own ratios; *_rps are the full
// load's rates. Below full load each request also pays for waking the processes it crosses, which on a shared
// virtual machine is most of its time, so a rate at light load tells the machine's wake-ups, not the request's
// cost. Latency is taken at a light load instead (CONNECTIONS from this process): rank_p99 comes from every
// response's own time, not from autocannon's whole-millisecond histogram.
//
// Env: ZORBEL_BENCH_DEVICES (default 1,000,000) for SQLite; ZORBEL_BENCH_DATABASE_URL to run against
// PostgreSQL too (names server.pg.*), in a schema of its own that is dropped afterwards, with
// ZORBEL_BENCH_PG_DEVICES (default 1,000,000; 10,000,000 works). ZORBEL_BENCH_SECONDS per round (default 3).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";
import { plausibleRecord, seedDeviceId, seedDevices } from "../../server/storage/bulk_seed";
import { BULK_WORK_TIMEOUTS, openDatabase } from "../../server/storage/database";
import type { Engine } from "../../server/storage/database_schema";
import { migrateToLatest } from "../../server/storage/migrations";
import { RecordStore } from "../../server/storage/record_store";
import { randomInt, seededRandom } from "../../server/testing/seeded_random";
import { benchWanted, report } from "./filter";
import { fullLoad, type Load, processCpuSeconds, watchStolenCores } from "./server_load";
import { runReplayBench } from "./server_replays";
import { runScaleBench } from "./server_scale";

const REPO_ROOT = resolve(import.meta.dirname, "..", "..");
const SECRET = "bench-secret-0123456789-abcdefghijklmnopqrstuvwxyz-ABCDEFGHIJKLMNOPQRSTUVWXYZ-0";
/** Connections of the light load that latency is measured at. */
const CONNECTIONS = 10;
/** Connections and worker threads of the full load. */
const LOAD_CONNECTIONS = 64;
const LOAD_WORKERS = 2;
/** Seconds of one round; hello and rank run ROUNDS rounds each, the record route ROUNDS × SECONDS at once. */
const SECONDS = Number(process.env.ZORBEL_BENCH_SECONDS ?? 3);
const ROUNDS = 3;
const WARM_UP_SECONDS = 1;

/** The part of autocannon used here; the package ships no types. */
interface CannonRequest {
  method: "GET" | "POST";
  setupRequest: (request: Record<string, unknown>) => Record<string, unknown>;
}
interface CannonResult {
  requests: { total: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface CannonRun extends PromiseLike<CannonResult> {
  on(
    event: "response",
    listener: (client: unknown, status: number, bytes: number, timeMs: number) => void,
  ): void;
}
type Cannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests?: CannonRequest[];
}) => CannonRun;
const autocannon = createRequire(import.meta.url)("autocannon") as Cannon;

const progress = (message: string) => process.stderr.write(`server bench: ${message}\n`);

interface Target {
  engine: Engine;
  prefix: string;
  devices: number;
  /** Base PostgreSQL address, for a schema of our own. */
  pgUrl?: string;
}

interface Measured {
  rps: number;
  /** Response times of the successful requests, in ms. */
  times: number[];
  requests: number;
  failed: number;
}

function freePort(): Promise<number> {
  return new Promise((found, failed) => {
    const probe = createServer();
    probe.once("error", failed);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => found(port));
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
}

async function drive(url: string, seconds: number, setup?: CannonRequest): Promise<Measured> {
  const times: number[] = [];
  const instance = autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    ...(setup ? { requests: [setup] } : {}),
  });
  instance.on("response", (_client, statusCode, _bytes, responseTime) => {
    if (statusCode >= 200 && statusCode < 300) times.push(responseTime);
  });
  const result = await instance;
  return {
    rps: result.requests.total / seconds,
    times,
    requests: result.requests.total,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

async function seed(target: Target, databaseUrl: string | null, dataDir: string): Promise<void> {
  const store = RecordStore.open(openDatabase({ databaseUrl, dataDir }, { timeouts: BULK_WORK_TIMEOUTS }));
  await migrateToLatest(store.db, store.engine);
  const random = seededRandom(20_260_101);
  const started = performance.now();
  let shown = 0;
  await seedDevices(
    store,
    target.devices,
    () => plausibleRecord(random),
    (done) => {
      if (done - shown >= target.devices / 10) {
        shown = done;
        progress(`${target.engine}: ${done.toLocaleString("en-US")} devices`);
      }
    },
  );
  progress(`${target.engine}: seeded and counted in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  await store.close();
}

/** A full load and the server's CPU time per request under it. */
async function fullLoadCost(
  server: { child: ChildProcess; url: string },
  path: string,
  rankings?: { secret: string; devices: number },
): Promise<Load & { cpuUs: number }> {
  const pid = server.child.pid ?? -1;
  const before = processCpuSeconds(pid);
  const load = await fullLoad(`${server.url}${path}`, {
    connections: LOAD_CONNECTIONS,
    seconds: SECONDS,
    workers: LOAD_WORKERS,
    rankings,
  });
  const after = processCpuSeconds(pid);
  if (before === null || after === null) throw new Error("the server's CPU time cannot be read (no /proc)");
  return { ...load, cpuUs: ((after - before) * 1e6) / load.requests };
}

async function startServer(
  dataDir: string,
  databaseUrl: string | null,
): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: "127.0.0.1",
    ZORBEL_DATA_DIR: dataDir,
    ZORBEL_APP_SECRET: SECRET,
    ZORBEL_RATE_LIMIT: "0",
    ZORBEL_STATIC_DIR: join(dataDir, "no-game"),
    ZORBEL_LOG_LEVEL: "warn",
    // record_rps is the record path itself; server.replay_records_vs_bound measures it with replays.
    ZORBEL_RECORDS: "bound",
  };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: REPO_ROOT,
    env,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let attempt = 0; attempt < 200; attempt++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) return { child, url };
    } catch {}
    await new Promise((wait) => setTimeout(wait, 100));
  }
  child.kill("SIGKILL");
  throw new Error("server did not come up");
}

async function run(target: Target): Promise<void> {
  const name = (metric: string) => `${target.prefix}.${metric}`;
  const wants = (metric: string) => benchWanted(name(metric));
  const wantHello = wants("hello_rps") || wants("rank_vs_hello");
  const wantRank = wants("rank_rps") || wants("rank_p99") || wants("rank_vs_hello");
  const wantRecord = wants("record_rps");
  if (!wantHello && !wantRank && !wantRecord) return;

  const dataDir = mkdtempSync(join(tmpdir(), "zorbel-bench-"));
  let databaseUrl: string | null = null;
  let schema: string | null = null;
  if (target.pgUrl) {
    schema = `zorbel_bench_${process.pid}`;
    const admin = new pg.Client({ connectionString: target.pgUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const url = new URL(target.pgUrl);
    url.searchParams.set("options", `-c search_path=${schema}`);
    databaseUrl = url.toString();
  }
  let server: { child: ChildProcess; url: string } | null = null;
  try {
    if (wantRank || wantRecord) await seed(target, databaseUrl, dataDir);
    server = await startServer(dataDir, databaseUrl);
    const base = server.url;
    const warmUp = { connections: LOAD_CONNECTIONS, seconds: WARM_UP_SECONDS, workers: LOAD_WORKERS };

    // Hello and rank take turns, round by round, so a busy neighbour on the machine slows both alike.
    const random = seededRandom(7);
    const rankRequest: CannonRequest = {
      method: "GET",
      setupRequest: (request) => ({
        ...request,
        headers: { deviceid: seedDeviceId(randomInt(random, target.devices)), appsecret: SECRET },
      }),
    };
    const rankings = { secret: SECRET, devices: target.devices };
    const hellos: (Load & { cpuUs: number })[] = [];
    const ranks: (Load & { cpuUs: number })[] = [];
    const lightRanks: Measured[] = [];
    if (wantHello) await fullLoad(`${base}/healthz`, { ...warmUp, rankings: undefined });
    if (wantRank) await fullLoad(`${base}/zb/record`, { ...warmUp, rankings });
    for (let round = 1; round <= ROUNDS && (wantHello || wantRank); round++) {
      // On a virtual machine the host may take cores back meanwhile (steal time), which slows everything.
      const stolen = watchStolenCores();
      if (wantHello) hellos.push(await fullLoadCost(server, "/healthz"));
      if (wantRank) {
        ranks.push(await fullLoadCost(server, "/zb/record", rankings));
        lightRanks.push(await drive(`${base}/zb/record`, SECONDS, rankRequest));
      }
      const took = stolen();
      progress(
        `${target.engine}: round ${round} of /healthz and GET zb/record (${target.devices} devices` +
          `${took ? `, ${took}` : ""})`,
      );
    }
    const failed = [...hellos, ...ranks, ...lightRanks].reduce((sum, run) => sum + run.failed, 0);
    if (failed > 0) throw new Error(`${failed} requests failed`);
    const total = (runs: { requests: number }[]) => runs.reduce((sum, run) => sum + run.requests, 0);
    if (wants("hello_rps") && hellos.length > 0) {
      const rps = median(hellos.map((run) => run.rps));
      report({ name: name("hello_rps"), value: Math.round(rps), unit: "req/s", n: total(hellos) });
      const cpuUs = median(hellos.map((run) => run.cpuUs));
      report({ name: name("hello_cpu_us"), value: Number(cpuUs.toFixed(1)), unit: "µs", n: total(hellos) });
    }
    if (wants("rank_rps") && ranks.length > 0) {
      const rps = median(ranks.map((run) => run.rps));
      report({ name: name("rank_rps"), value: Math.round(rps), unit: "req/s", n: total(ranks) });
      const cpuUs = median(ranks.map((run) => run.cpuUs));
      report({ name: name("rank_cpu_us"), value: Number(cpuUs.toFixed(1)), unit: "µs", n: total(ranks) });
    }
    if (wants("rank_p99") && lightRanks.length > 0) {
      const latency = p99(lightRanks.flatMap((run) => run.times));
      report({ name: name("rank_p99"), value: Number(latency.toFixed(3)), unit: "ms", n: total(lightRanks) });
    }
    if (wants("rank_vs_hello") && ranks.length > 0 && hellos.length === ranks.length) {
      const ratio = median(ranks.map((run, i) => hellos[i].cpuUs / run.cpuUs));
      report({ name: name("rank_vs_hello"), value: Number(ratio.toFixed(3)), unit: "ratio" });
    }
    if (wantRecord) {
      progress(`${target.engine}: POST zb/record, a new device each`);
      const records = seededRandom(8);
      let next = 0;
      const recordRequest: CannonRequest = {
        method: "POST",
        setupRequest: (request) => {
          const { score, duration } = plausibleRecord(records);
          return {
            ...request,
            headers: {
              "content-type": "application/json; charset=utf-8",
              deviceid: `bench-${next++}`,
              appsecret: SECRET,
            },
            body: JSON.stringify({ score: String(score), duration: String(duration) }),
          };
        },
      };
      await drive(`${base}/zb/record`, WARM_UP_SECONDS, recordRequest);
      const record = await drive(`${base}/zb/record`, SECONDS * ROUNDS, recordRequest);
      if (record.failed > 0) throw new Error(`${record.failed} record requests failed`);
      report({ name: name("record_rps"), value: Math.round(record.rps), unit: "req/s", n: record.requests });
      progress(`${target.engine}: record p99 ${p99(record.times).toFixed(2)} ms`);
    }
  } finally {
    if (server) {
      const exited = new Promise((done) => server?.child.once("exit", done));
      server.child.kill("SIGTERM");
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
    if (schema && target.pgUrl) {
      const admin = new pg.Client({ connectionString: target.pgUrl });
      await admin.connect();
      await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
    }
  }
}

const targets: Target[] = [
  { engine: "sqlite", prefix: "server", devices: Number(process.env.ZORBEL_BENCH_DEVICES ?? 1_000_000) },
];
if (process.env.ZORBEL_BENCH_DATABASE_URL) {
  targets.push({
    engine: "postgres",
    prefix: "server.pg",
    devices: Number(process.env.ZORBEL_BENCH_PG_DEVICES ?? 1_000_000),
    pgUrl: process.env.ZORBEL_BENCH_DATABASE_URL,
  });
}
for (const target of targets) await run(target);
// Three processes behind the balancer against one (server_scale.ts).
if (benchWanted("server.scale")) await runScaleBench();
// Records proven by their replays against the score bound alone (server_replays.ts).
if (benchWanted("server.replay")) await runReplayBench();
