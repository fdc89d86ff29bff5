// Record server benchmarks: the rankings route with a million devices seeded, the record route, and /healthz of
// the same server process in the same round as the baseline (each round of hello and rank starts a process of its
// own, so that the median spans several processes).
//
// The server runs as its own process (node --import tsx server/main.ts), as in production, with the rate limit
// off and request logging at warn. Rank requests ask for random seeded devices: with the plausible spread most
// of them sit near the bottom, where counting the devices above is hardest. Record requests each bring a new
// device (an insert, its bucket counts and, on SQLite, one fsync).
//
// The load is wrk (server_load.ts) with one request script. What a request costs is measured at full load
// (LOAD_CONNECTIONS, so that the server, not the load, is the limit): the server process's CPU time over the
// requests it answered. rank_vs_hello = hello's CPU per request ÷ rank's, the median of the rounds' own ratios;
// *_rps are the full load's rates. Below full load each request also pays for waking the processes it crosses,
// which on a shared virtual machine is most of its time, so a rate at light load tells the machine's wake-ups,
// not the request's cost. Latency is taken at a light load instead (CONNECTIONS): rank_p99 from wrk's
// microsecond histogram. Records: record_rps at the light load, records_per_s at RECORD_CONNECTIONS, where the
// writers meet on the busiest bucket rows; a failed record there is reported, not thrown.
//
// Env: ZORBEL_BENCH_DEVICES (default 1,000,000) for SQLite; ZORBEL_BENCH_DATABASE_URL to run against
// PostgreSQL too (names server.pg.*), in a schema of its own that is dropped afterwards, with
// ZORBEL_BENCH_PG_DEVICES (default 1,000,000; 10,000,000 works). ZORBEL_BENCH_SECONDS per round (default 3).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";
import { plausibleRecord, seedDevices } from "../../server/storage/bulk_seed";
import { BULK_WORK_TIMEOUTS, openDatabase } from "../../server/storage/database";
import type { Engine } from "../../server/storage/database_schema";
import { migrateToLatest } from "../../server/storage/migrations";
import { RecordStore } from "../../server/storage/record_store";
import { findProgram } from "../../server/testing/scale_binaries";
import { seededRandom } from "../../server/testing/seeded_random";
import { benchWanted, report } from "./filter";
import { type Load, type LoadOptions, processCpuSeconds, runLoad, watchStolenCores } from "./server_load";
import { runReplayBench } from "./server_replays";
import { runScaleBench } from "./server_scale";

const REPO_ROOT = resolve(import.meta.dirname, "..", "..");
const SECRET = "bench-secret-0123456789-abcdefghijklmnopqrstuvwxyz-ABCDEFGHIJKLMNOPQRSTUVWXYZ-0";
/** Connections of the light load that latency is measured at. */
const CONNECTIONS = 10;
/** Connections and threads of the full load. */
const LOAD_CONNECTIONS = 64;
const LOAD_THREADS = 2;
/** Connections of the record load where writers contend, as many as the scale-out benchmark's. */
const RECORD_CONNECTIONS = 192;
/** Seconds of one round; hello and rank run ROUNDS rounds each, each record load RECORD_SECONDS at once. */
const SECONDS = Number(process.env.ZORBEL_BENCH_SECONDS ?? 3);
const ROUNDS = 5;
const RECORD_SECONDS = 3 * SECONDS;
const WARM_UP_SECONDS = 1;

const progress = (message: string) => process.stderr.write(`server bench: ${message}\n`);

interface Target {
  engine: Engine;
  prefix: string;
  devices: number;
  /** Base PostgreSQL address, for a schema of our own. */
  pgUrl?: string;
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

/** A load and the server's CPU time per request under it. */
async function loadCost(
  wrk: string,
  server: { child: ChildProcess; url: string },
  path: string,
  options: LoadOptions,
): Promise<Load & { cpuUs: number }> {
  const pid = server.child.pid ?? -1;
  const before = processCpuSeconds(pid);
  const load = await runLoad(wrk, `${server.url}${path}`, options);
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

async function stopServer(server: { child: ChildProcess }): Promise<void> {
  if (server.child.exitCode !== null) return;
  const exited = new Promise((done) => server.child.once("exit", done));
  server.child.kill("SIGTERM");
  await exited;
}

async function run(wrk: string, target: Target): Promise<void> {
  const name = (metric: string) => `${target.prefix}.${metric}`;
  const wants = (metric: string) => benchWanted(name(metric));
  const wantHello = wants("hello_rps") || wants("rank_vs_hello");
  const wantRank = wants("rank_rps") || wants("rank_p99") || wants("rank_vs_hello");
  const wantRecord = wants("record_rps");
  const wantRecordLoad = wants("records_per_s");
  if (!wantHello && !wantRank && !wantRecord && !wantRecordLoad) return;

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
  const restart = async () => {
    if (server) await stopServer(server);
    server = null;
    server = await startServer(dataDir, databaseUrl);
    return server;
  };
  try {
    if (wantRank || wantRecord || wantRecordLoad) await seed(target, databaseUrl, dataDir);
    let running = await restart();
    const full = { connections: LOAD_CONNECTIONS, threads: LOAD_THREADS };
    const light = { connections: CONNECTIONS, threads: 1 };
    const hello: LoadOptions = { kind: "hello", seconds: SECONDS, ...full };
    const rank: LoadOptions = {
      kind: "rank",
      seconds: SECONDS,
      secret: SECRET,
      devices: target.devices,
      ...full,
    };
    const load = (path: string, options: LoadOptions) => loadCost(wrk, running, path, options);

    // Hello and rank take turns, round by round, so a busy neighbour on the machine slows both alike.
    const hellos: (Load & { cpuUs: number })[] = [];
    const ranks: (Load & { cpuUs: number })[] = [];
    const lightRanks: Load[] = [];
    for (let round = 1; round <= ROUNDS && (wantHello || wantRank); round++) {
      // Each round on a process of its own: two processes of the same code, warmed alike, may settle on code of
      // different cost for the same request (up to half as much again for /healthz), and one process would give
      // all rounds its draw.
      if (round > 1) running = await restart();
      if (wantHello) await load("/healthz", { ...hello, seconds: WARM_UP_SECONDS });
      if (wantRank) await load("/zb/record", { ...rank, seconds: WARM_UP_SECONDS });
      // On a virtual machine the host may take cores back meanwhile (steal time), which slows everything.
      const stolen = watchStolenCores();
      if (wantHello) hellos.push(await load("/healthz", hello));
      if (wantRank) {
        ranks.push(await load("/zb/record", rank));
        lightRanks.push(await load("/zb/record", { ...rank, ...light }));
      }
      const took = stolen();
      const cpu = (runs: { cpuUs: number }[]) => runs[round - 1]?.cpuUs.toFixed(1) ?? "-";
      progress(
        `${target.engine}: round ${round} of /healthz and GET zb/record (${target.devices} devices, ` +
          `CPU µs a request ${cpu(hellos)} / ${cpu(ranks)}${took ? `, ${took}` : ""})`,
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
      // The median of the rounds' own p99s (wrk gives no histogram to pool), each shown.
      const p99s = lightRanks.map((run) => run.p99Ms);
      progress(
        `${target.engine}: rank p99 of the rounds ${p99s.map((ms) => `${ms.toFixed(2)} ms`).join(", ")}`,
      );
      report({
        name: name("rank_p99"),
        value: Number(median(p99s).toFixed(3)),
        unit: "ms",
        n: total(lightRanks),
      });
    }
    if (wants("rank_vs_hello") && ranks.length > 0 && hellos.length === ranks.length) {
      const ratio = median(ranks.map((run, i) => hellos[i].cpuUs / run.cpuUs));
      report({ name: name("rank_vs_hello"), value: Number(ratio.toFixed(3)), unit: "ratio" });
    }
    const records = (connections: number, threads: number, seconds: number, run: string): LoadOptions => ({
      kind: "record",
      connections,
      threads,
      seconds,
      secret: SECRET,
      run,
    });
    if (wantRecord) {
      progress(`${target.engine}: POST zb/record, a new device each, ${CONNECTIONS} connections`);
      await load("/zb/record", records(CONNECTIONS, 1, WARM_UP_SECONDS, "warm"));
      const record = await load("/zb/record", records(CONNECTIONS, 1, RECORD_SECONDS, "light"));
      if (record.failed > 0) throw new Error(`${record.failed} record requests failed`);
      report({ name: name("record_rps"), value: Math.round(record.rps), unit: "req/s", n: record.requests });
      progress(`${target.engine}: record p99 ${record.p99Ms.toFixed(2)} ms`);
    }
    if (wantRecordLoad) {
      progress(`${target.engine}: POST zb/record, a new device each, ${RECORD_CONNECTIONS} connections`);
      const stolen = watchStolenCores();
      const record = await load(
        "/zb/record",
        records(RECORD_CONNECTIONS, LOAD_THREADS, RECORD_SECONDS, "full"),
      );
      const took = stolen();
      report({
        name: name("records_per_s"),
        value: Math.round(record.rps),
        unit: "req/s",
        n: record.requests,
      });
      report({ name: name("records_failed"), value: record.failed, unit: "requests", n: record.requests });
      progress(
        `${target.engine}: ${RECORD_CONNECTIONS} connections: record p99 ${record.p99Ms.toFixed(1)} ms, ` +
          `${record.failed} failed (${record.refused} refused)${took ? `, ${took}` : ""}`,
      );
    }
  } finally {
    if (server) await stopServer(server);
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
const wrk = findProgram("wrk");
if (!wrk) throw new Error("the server benchmarks need wrk (Debian's package wrk)");
for (const target of targets) await run(wrk, target);
// Three processes behind the balancer against one (server_scale.ts).
if (benchWanted("server.scale")) await runScaleBench();
// Records proven by their replays against the score bound alone (server_replays.ts).
if (
  ["server.replay_records_rps", "server.bound_records_rps", "server.replay_records_vs_bound"].some(
    benchWanted,
  )
)
  await runReplayBench();
