// Replay benchmarks, over games a traffic warden plays headless (a minute or two each, through the first
// additional waves), their frame timestamps off by up to 0.3 ms as a display's are:
//
// client.replay_bytes_per_min: bytes of the replays the recorder makes, header and all, per minute of play,
//   at 60 Hz (the value) and at 120 Hz; goal ≤ 1,024.
// server.replay_cpu_ms_per_min: CPU time to verify a minute of play as the server pays it: the replays go to a
//   worker of the server's own pool, one after another, each played on a world loaded anew. A pool's workers
//   live as long as the server and play thousands of replays, so the first rounds, in which the worker's
//   compiler is still at work, are left out; the value is the CPU time of the whole process (every thread:
//   the worker, the compiler's and collector's helpers, the pool's dispatch) over the rounds after them. Also
//   shown: the worker thread's own clock (the one the pool's CPU limit reads), and a new worker's first round,
//   which a restarted worker pays once; goal ≤ 20.
import { ReplayPool } from "../../server/replay/replay_pool";
import { WORLD_REPLAYS } from "../../server/replay/world_replays";
import { playRecordedGames, type RecordedGame } from "../../src/testing/recorded_game";
import { benchWanted, report } from "./filter";

const SEEDS = [1, 2, 3, 4, 5, 6];
/** `npm run bench -- replay` names the group, whose lines are named after what they measure. */
const groupWanted = (process.env.BENCH_FILTER ?? "").split(",").includes("replay");
const wanted = (name: string) => groupWanted || benchWanted(name);
const GAMES_PER_SEED = 2;

async function games(hz: number): Promise<RecordedGame[]> {
  const all: RecordedGame[] = [];
  for (const seed of SEEDS)
    all.push(...(await playRecordedGames({ seed, games: GAMES_PER_SEED, hz, jitterMs: 0.3, warden: true })));
  return all;
}

function minutesOf(played: RecordedGame[], hz: number): number {
  return played.reduce((sum, game) => sum + game.frames, 0) / hz / 60;
}

const at60 = await games(60);
const minutes60 = minutesOf(at60, 60);

if (wanted("client.replay_bytes_per_min")) {
  const at120 = await games(120);
  const bytes = (played: RecordedGame[]) => played.reduce((sum, game) => sum + game.replay.length, 0);
  const taps = at60.reduce((sum, game) => sum + game.taps, 0);
  report({
    name: "client.replay_bytes_per_min",
    n: at60.length,
    value: bytes(at60) / minutes60,
    unit: "B",
    at120Hz: bytes(at120) / minutesOf(at120, 120),
    largest: Math.max(...at60.map((game) => game.replay.length)),
    minutes: minutes60,
    tapsPerMin: taps / minutes60,
    goal: 1024,
  });
}

/** Rounds over all the games: left out while the worker warms up, then measured. */
const WARM_UP_ROUNDS = 4;
const MEASURED_ROUNDS = 8;

if (wanted("server.replay_cpu_ms_per_min")) {
  const pool = await ReplayPool.start({
    workerModule: WORLD_REPLAYS.workerModule,
    workers: 1,
    queueLimit: 1,
  });
  const limits = { maxFrames: Number.MAX_SAFE_INTEGER, cpuLimitMs: 600_000 };
  /** One round: every game in turn; the process's CPU time and the worker thread's, in ms. */
  const round = async () => {
    const started = process.cpuUsage();
    let workerMs = 0;
    for (const game of at60) {
      const verdict = await pool.reserve()!.play(game.replay, limits);
      if (verdict.kind !== "played") throw new Error(`a replay was not played: ${verdict.kind}`);
      if (verdict.outcome.score !== game.score || verdict.outcome.duration !== game.duration)
        throw new Error("a replay did not come to its game's outcome");
      workerMs += verdict.cpuMs;
    }
    const cpu = process.cpuUsage(started);
    return { processMs: (cpu.user + cpu.system) / 1000, workerMs };
  };
  try {
    const first = await round();
    for (let i = 1; i < WARM_UP_ROUNDS; i++) await round();
    const wallStart = performance.now();
    const measured = [];
    for (let i = 0; i < MEASURED_ROUNDS; i++) measured.push(await round());
    const wallMs = performance.now() - wallStart;
    const minutes = minutes60 * MEASURED_ROUNDS;
    const perMinute = (ms: number) => Number((ms / minutes60).toFixed(2));
    report({
      name: "server.replay_cpu_ms_per_min",
      n: at60.length * MEASURED_ROUNDS,
      value: measured.reduce((sum, r) => sum + r.processMs, 0) / minutes,
      unit: "ms",
      workerThreadMsPerMin: measured.reduce((sum, r) => sum + r.workerMs, 0) / minutes,
      rounds: measured.map((r) => perMinute(r.processMs)),
      firstRoundMsPerMin: perMinute(first.processMs),
      warmUpReplays: at60.length * WARM_UP_ROUNDS,
      wallMsPerMin: wallMs / minutes,
      minutes: minutes60,
      goal: 20,
    });
  } finally {
    await pool.close();
  }
}
