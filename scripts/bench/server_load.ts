// The load of the server benchmarks: wrk (Debian's package) with one request script, server_request.lua, for
// /healthz, the rankings of random seeded devices and records of new devices. It costs a fraction of the CPU a
// request that a load generator in JavaScript does, which matters where it shares the machine with everything
// it measures. Also the CPU time a process has spent, and the cores the host has taken meanwhile.
import { execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { SEED_DEVICE_PREFIX } from "../../server/storage/bulk_seed";

const REQUEST_SCRIPT = join(import.meta.dirname, "server_request.lua");
/** How long the game waits for an answer. */
const GAME_PATIENCE_S = 3;

export type LoadKind = "hello" | "rank" | "record";

export interface LoadOptions {
  kind: LoadKind;
  connections: number;
  threads: number;
  seconds: number;
  /** The app secret, for ranks and records. */
  secret?: string;
  /** Ranks: a random device among the first `devices` seeded. */
  devices?: number;
  /** Records: tells this run's new devices from those of earlier runs. */
  run?: string;
}

export interface Load {
  requests: number;
  /** Socket errors and answers of 400 or more. */
  failed: number;
  /** Of those, the answers of 400 or more. */
  refused: number;
  rps: number;
  /** The 99th percentile of the response times, in ms. */
  p99Ms: number;
}

/** The counts out of the line the request script writes at the end of a run. */
export function parseLoadReport(report: string): Load {
  const line = /^zorbel-load (\{.*\})$/m.exec(report);
  if (!line) throw new Error(`wrk printed no counts:\n${report}`);
  const counts = JSON.parse(line[1]) as {
    requests: number;
    failed: number;
    non2xx: number;
    p99Us: number;
    seconds: number;
  };
  return {
    requests: counts.requests,
    failed: counts.failed,
    refused: counts.non2xx,
    rps: counts.requests / counts.seconds,
    p99Ms: counts.p99Us / 1000,
  };
}

export function runLoad(program: string, url: string, options: LoadOptions): Promise<Load> {
  const args = [
    `-t${options.threads}`,
    `-c${options.connections}`,
    `-d${options.seconds}s`,
    // The game's patience: an answer later than this is a failure to it.
    `--timeout`,
    `${GAME_PATIENCE_S}s`,
    "-s",
    REQUEST_SCRIPT,
    url,
  ];
  const env = {
    ...process.env,
    ZORBEL_BENCH_LOAD_KIND: options.kind,
    ZORBEL_BENCH_LOAD_DEVICES: String(options.devices ?? 0),
    ZORBEL_BENCH_LOAD_ID_PREFIX: SEED_DEVICE_PREFIX,
    ZORBEL_BENCH_LOAD_SECRET: options.secret ?? "",
    ZORBEL_BENCH_LOAD_RUN: options.run ?? "0",
  };
  return new Promise((done, failed) => {
    const child = spawn(program, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    child.once("error", failed);
    child.once("exit", (code) => {
      if (code !== 0) failed(new Error(`wrk exited with ${code}:\n${output}`));
      else {
        try {
          done(parseLoadReport(output));
        } catch (error) {
          failed(error);
        }
      }
    });
  });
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
