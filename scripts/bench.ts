// Runs the project's benchmarks: `npm run bench [-- NAME…]`. Each group is a script under scripts/bench/
// that prints one JSON object a line; NAMEs select groups and benchmarks by name prefix.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

const GROUPS = ["engine", "world", "replay", "server", "browser", "bundle", "lighthouse"] as const;
/** Benchmarks named after what they measure rather than after the group whose script runs them. */
const GROUP_OF: Record<string, (typeof GROUPS)[number]> = {
  "client.replay_bytes_per_min": "replay",
  "server.replay_cpu_ms_per_min": "replay",
};
const names = process.argv.slice(2).filter((a) => a !== "--");
const inGroup = (n: string, group: string) =>
  n === group ||
  n.startsWith(`${group}.`) ||
  group.startsWith(n) ||
  Object.entries(GROUP_OF).some(([line, owner]) => owner === group && line.startsWith(n));
const wanted = (group: string) => names.length === 0 || names.some((n) => inGroup(n, group));

let failed = false;
for (const group of GROUPS) {
  if (!wanted(group)) continue;
  const script = join(import.meta.dirname, "bench", `${group}.ts`);
  if (!existsSync(script)) continue;
  const filter = names.filter((n) => inGroup(n, group)).join(",");
  const run = spawnSync(process.execPath, ["--import", "tsx", script], {
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...process.env, BENCH_FILTER: filter },
  });
  if (run.status !== 0) {
    console.error(`bench group ${group} failed (exit ${run.status})`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
