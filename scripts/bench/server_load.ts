// Full load for the server benchmarks: autocannon in worker threads, so that the load generator is not what
// limits a run, and the CPU time the server process spent on it.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { SEED_DEVICE_PREFIX } from "../../server/storage/bulk_seed";

interface LoadResult {
  requests: { total: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Cannon = (options: {
  url: string;
  connections: number;
  duration: number;
  workers: number;
  headers?: Record<string, string>;
  requests?: { method: "GET"; setupRequest: string }[];
}) => PromiseLike<LoadResult>;
const autocannon = createRequire(import.meta.url)("autocannon") as Cannon;

/** Sets a random seeded device on each request (a file, as the worker threads need). */
const RANDOM_DEVICE_REQUEST = join(import.meta.dirname, "random_device_request.cjs");

export interface LoadOptions {
  connections: number;
  seconds: number;
  workers: number;
  /** With the app secret: each request asks the rankings of a random device among the first `devices` seeded. */
  rankings?: { secret: string; devices: number };
}

export interface Load {
  requests: number;
  failed: number;
  rps: number;
}

export async function fullLoad(url: string, options: LoadOptions): Promise<Load> {
  // The worker threads take their environment from this process's when they start.
  if (options.rankings) {
    process.env.ZORBEL_BENCH_LOAD_DEVICES = String(options.rankings.devices);
    process.env.ZORBEL_BENCH_LOAD_ID_PREFIX = SEED_DEVICE_PREFIX;
  }
  const result = await autocannon({
    url,
    connections: options.connections,
    duration: options.seconds,
    workers: options.workers,
    ...(options.rankings
      ? {
          headers: { appsecret: options.rankings.secret },
          requests: [{ method: "GET", setupRequest: RANDOM_DEVICE_REQUEST }],
        }
      : {}),
  });
  return {
    requests: result.requests.total,
    failed: result.non2xx + result.errors + result.timeouts,
    rps: result.requests.total / options.seconds,
  };
}

function clockTicksPerSecond(): number {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  } catch {
    return 100;
  }
}
const CLOCK_TICKS_PER_SECOND = clockTicksPerSecond();

/** CPU seconds (user and system) a process has used so far, from /proc; null where there is none. */
export function processCpuSeconds(pid: number): number | null {
  try {
    // The fields after the command name, which may itself hold spaces and parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/** CPU seconds the host has taken from this virtual machine's cores so far (steal time, /proc/stat); null where unknown. */
function stolenCpuSeconds(): number | null {
  try {
    const cpu = readFileSync("/proc/stat", "utf8").split("\n")[0].split(/\s+/);
    // cpu user nice system idle iowait irq softirq steal …
    return cpu[0] === "cpu" && cpu[8] !== undefined ? Number(cpu[8]) / CLOCK_TICKS_PER_SECOND : null;
  } catch {
    return null;
  }
}

/**
 * Starts watching the cores the host takes back (steal time); the function returned tells how many it took on
 * average since, and formats it for a progress line ("" where the machine does not say).
 */
export function watchStolenCores(): () => string {
  const before = stolenCpuSeconds();
  const startedMs = performance.now();
  return () => {
    const after = stolenCpuSeconds();
    const seconds = (performance.now() - startedMs) / 1000;
    if (before === null || after === null || seconds <= 0) return "";
    return `${((after - before) / seconds).toFixed(1)} cores stolen`;
  };
}
