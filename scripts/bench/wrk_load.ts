// Full load from wrk (Debian's package), for benchmarks where the load generator shares the machine with
// everything it measures: it costs a fraction of the CPU a request that autocannon's JavaScript does.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { SEED_DEVICE_PREFIX } from "../../server/storage/bulk_seed";

const RANDOM_DEVICE_REQUEST = join(import.meta.dirname, "random_device_request.lua");

export interface WrkOptions {
  connections: number;
  threads: number;
  seconds: number;
  /** Each request asks the rankings of a random device among the first `devices` seeded. */
  rankings: { secret: string; devices: number };
}

export interface WrkLoad {
  requests: number;
  failed: number;
  rps: number;
}

/** The counts out of wrk's report; it prints errors only when there were some. */
export function parseWrkReport(report: string, seconds: number): WrkLoad {
  const requests = /(\d+) requests in/.exec(report);
  if (!requests) throw new Error(`wrk printed no request count:\n${report}`);
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(report);
  const non2xx = /Non-2xx or 3xx responses: (\d+)/.exec(report);
  const failed =
    (socketErrors ? socketErrors.slice(1).reduce((sum, count) => sum + Number(count), 0) : 0) +
    (non2xx ? Number(non2xx[1]) : 0);
  const total = Number(requests[1]);
  return { requests: total, failed, rps: total / seconds };
}

export function wrkLoad(program: string, url: string, options: WrkOptions): Promise<WrkLoad> {
  const args = [
    `-t${options.threads}`,
    `-c${options.connections}`,
    `-d${options.seconds}s`,
    "-s",
    RANDOM_DEVICE_REQUEST,
    url,
  ];
  const env = {
    ...process.env,
    ZORBEL_BENCH_LOAD_DEVICES: String(options.rankings.devices),
    ZORBEL_BENCH_LOAD_ID_PREFIX: SEED_DEVICE_PREFIX,
    ZORBEL_BENCH_LOAD_SECRET: options.rankings.secret,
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
          done(parseWrkReport(output, options.seconds));
        } catch (error) {
          failed(error);
        }
      }
    });
  });
}
