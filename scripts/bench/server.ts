// Record server benchmarks: the rankings route with a million devices seeded, the record route, and /healthz of
// the same server process in the same run as the baseline (rank_vs_hello = rank req/s ÷ hello req/s).
//
// The server runs as its own process (node --import tsx server/main.ts), as in production, with the rate limit
// off and request logging at warn; autocannon drives it from this process over loopback with 10 connections.
// Rank requests ask for random seeded devices: with the plausible spread most of them sit near the bottom,
// where counting the devices above is hardest. Record requests each bring a new device (an insert, its bucket
// counts and, on SQLite, one fsync). Latency percentiles come from every response's own time, not from
// autocannon's whole-millisecond histogram.
//
// Env: ZORBEL_BENCH_DEVICES (default 1,000,000) for SQLite; ZORBEL_BENCH_DATABASE_URL to run against
// PostgreSQL too (names server.pg.*), in a schema of its own that is dropped afterwards, with
// ZORBEL_BENCH_PG_DEVICES (default 1,000,000; 10,000,000 works). ZORBEL_BENCH_SECONDS per run (default 5).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";
import { plausibleRecord, seedDeviceId, seedDevices } from "../../server/bulk_seed";
import { openDatabase } from "../../server/database";
import type { Engine } from "../../server/database_schema";
import { migrateToLatest } from "../../server/migrations";
import { RecordStore } from "../../server/record_store";
import { randomInt, seededRandom } from "../../server/seeded_random";
import { benchWanted, report } from "./filter";

const REPO_ROOT = resolve(import.meta.dirname, "..", "..");
const SECRET = "bench-secret-0123456789-abcdefghijklmnopqrstuvwxyz-ABCDEFGHIJKLMNOPQRSTUVWXYZ-0";
const CONNECTIONS = 10;
const SECONDS = Number(process.env.ZORBEL_BENCH_SECONDS ?? 5);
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
  p99Ms: number;
  requests: number;
  non2xx: number;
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

function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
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
  times.sort((a, b) => a - b);
  return {
    rps: result.requests.total / seconds,
    p99Ms: percentile(times, 0.99),
    requests: result.requests.total,
    non2xx: result.non2xx + result.errors + result.timeouts,
  };
}

async function measure(url: string, setup?: CannonRequest): Promise<Measured> {
  await drive(url, WARM_UP_SECONDS, setup);
  return drive(url, SECONDS, setup);
}

async function seed(target: Target, databaseUrl: string | null, dataDir: string): Promise<void> {
  const { db, engine } = openDatabase({ databaseUrl, dataDir });
  const store = new RecordStore(db, engine);
  await migrateToLatest(db, engine);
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

    let hello: Measured | null = null;
    if (wantHello) {
      progress(`${target.engine}: /healthz`);
      hello = await measure(`${base}/healthz`);
      if (wants("hello_rps")) {
        report({ name: name("hello_rps"), value: Math.round(hello.rps), unit: "req/s", n: hello.requests });
      }
    }
    if (wantRank) {
      progress(`${target.engine}: GET zb/record over ${target.devices.toLocaleString("en-US")} devices`);
      const random = seededRandom(7);
      const rank = await measure(`${base}/zb/record`, {
        method: "GET",
        setupRequest: (request) => ({
          ...request,
          headers: { deviceid: seedDeviceId(randomInt(random, target.devices)), appsecret: SECRET },
        }),
      });
      if (rank.non2xx > 0) throw new Error(`${rank.non2xx} rank requests failed`);
      if (wants("rank_rps")) {
        report({ name: name("rank_rps"), value: Math.round(rank.rps), unit: "req/s", n: rank.requests });
      }
      if (wants("rank_p99")) {
        report({
          name: name("rank_p99"),
          value: Number(rank.p99Ms.toFixed(3)),
          unit: "ms",
          n: rank.requests,
        });
      }
      if (hello && wants("rank_vs_hello")) {
        report({
          name: name("rank_vs_hello"),
          value: Number((rank.rps / hello.rps).toFixed(3)),
          unit: "ratio",
        });
      }
    }
    if (wantRecord) {
      progress(`${target.engine}: POST zb/record, a new device each`);
      const random = seededRandom(8);
      let next = 0;
      const record = await measure(`${base}/zb/record`, {
        method: "POST",
        setupRequest: (request) => {
          const { score, duration } = plausibleRecord(random);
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
      });
      if (record.non2xx > 0) throw new Error(`${record.non2xx} record requests failed`);
      report({ name: name("record_rps"), value: Math.round(record.rps), unit: "req/s", n: record.requests });
      progress(`${target.engine}: record p99 ${record.p99Ms.toFixed(2)} ms`);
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
