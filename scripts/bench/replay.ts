// Replay benchmarks, over games a traffic warden plays headless (a minute or two each, through the first
// additional waves), their frame timestamps off by up to 0.3 ms as a display's are:
//
// client.replay_bytes_per_min: bytes of the replays the recorder makes, header and all, per minute of play,
//   at 60 Hz (the value) and at 120 Hz; goal ≤ 1,024.
// server.replay_cpu_ms_per_min: CPU time (user + system) of `playReplay` per minute of play, the world loaded
//   anew for each replay as the server's verifier does; after a warm-up round; goal ≤ 20.
import { playReplay } from "../../src/replay/replay_player";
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

if (wanted("server.replay_cpu_ms_per_min")) {
  for (const game of at60.slice(0, 3)) await playReplay(game.replay);
  const started = process.cpuUsage();
  const wallStart = performance.now();
  for (const game of at60) {
    const outcome = await playReplay(game.replay);
    if (outcome.score !== game.score || outcome.duration !== game.duration)
      throw new Error("a replay did not come to its game's outcome");
  }
  const cpu = process.cpuUsage(started);
  report({
    name: "server.replay_cpu_ms_per_min",
    n: at60.length,
    value: (cpu.user + cpu.system) / 1000 / minutes60,
    unit: "ms",
    wallMsPerMin: (performance.now() - wallStart) / minutes60,
    minutes: minutes60,
    goal: 20,
  });
}
