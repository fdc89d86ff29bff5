// server.replay_records_vs_bound: the record path's throughput with every record proven by its replay, as a
// ratio against the score bound alone, for the same clients: each game takes a ticket, sends its record, then its
// replay. With verification on a game counts once its record is ranked (its replay played in a worker of the real
// world); with it off the record is ranked at once and the replay answered and dropped. Rounds alternate between
// the two, each on a store of its own (SQLite, FULL sync, written in the writer thread, as served), after a round of
// each that is not counted (the bare side kept getting faster over the first rounds as its code warmed); the value
// is the median of the counted rounds' ratios.
// In process through inject(), so the figure is the server's work and not a network's. The rate lines also give, by
// round, the event loop's and the SQLite writer thread's busy time a game, and the event loop thread's time on a CPU
// a game (its busy time less the time it waited for a CPU, which a crowded machine makes long).
// Env: ZORBEL_BENCH_REPLAY_GAMES games a round (default 1,500), ZORBEL_BENCH_REPLAY_ROUNDS counted rounds (default 3),
// ZORBEL_BENCH_REPLAY_WARMUP rounds before them (default 1);
// ZORBEL_BENCH_REPLAY_ONLY=replay or bound runs one side alone (no ratio is printed), and with
// ZORBEL_BENCH_REPLAY_PROFILE=FILE writes a CPU profile of the event loop in its last round to FILE.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { DEFAULT_REPLAY_WORKERS, type ReplaySettings } from "../../server/config";
import { buildApp } from "../../server/http/app";
import type { ReplayService } from "../../server/http/replay_routes";
import { startReplays } from "../../server/replay/start_replays";
import { currentThreadId, threadCpuNs } from "../../server/replay/thread_cpu_time";
import { WORLD_REPLAYS } from "../../server/replay/world_replays";
import { openDatabase } from "../../server/storage/database";
import { migrateToLatest } from "../../server/storage/migrations";
import { RecordStore } from "../../server/storage/record_store";
import { SqliteWriterThread } from "../../server/storage/sqlite_writer_thread";
import { TEST_SECRET, testAppConfig } from "../../server/testing/test_databases";
import { readReplayHeader } from "../../src/replay/replay_format";
import { playRecordedGames } from "../../src/testing/recorded_game";
import { benchWanted, report } from "./filter";

const GAMES = Number(process.env.ZORBEL_BENCH_REPLAY_GAMES ?? 1500);
const ROUNDS = Number(process.env.ZORBEL_BENCH_REPLAY_ROUNDS ?? 3);
const WARMUP = Number(process.env.ZORBEL_BENCH_REPLAY_WARMUP ?? 1);
/** Games under way at once, as many players ending games at the same moment. */
const IN_FLIGHT = 32;
/** Distinct recorded games; the tickets' seeds cycle through theirs. */
const RECORDED = 16;
const ONLY = process.env.ZORBEL_BENCH_REPLAY_ONLY;
const PROFILE = process.env.ZORBEL_BENCH_REPLAY_PROFILE;
const TICKET_KEY = "bench-ticket-key-0123456789-abcdefghijklmnop";

/**
 * The recorded replay (made without a ticket) with the ticket in its header, by the layout replay_format.ts
 * documents: magic, format version, the world version's length and bytes, then the ticket's length (2 bytes,
 * little-endian) and bytes. Cheaper than writing the replay again, so that the client's work stays small.
 */
function withTicket(bytes: Uint8Array, ticket: string): Buffer {
  const ticketAt = 5 + bytes[4];
  if (bytes[ticketAt] !== 0 || bytes[ticketAt + 1] !== 0) throw new Error("the recorded replay has a ticket");
  const ticketBytes = Buffer.from(ticket, "utf8");
  const length = Buffer.alloc(2);
  length.writeUInt16LE(ticketBytes.length);
  return Buffer.concat([bytes.subarray(0, ticketAt), length, ticketBytes, bytes.subarray(ticketAt + 2)]);
}

interface RecordedReplay {
  bytes: Uint8Array;
  claimedScore: number;
  claimedDuration: number;
}

/** Tickets issued a minute early, so that a game's replay fits its ticket although the bench plays no time. */
class EarlyTickets implements ReplayService {
  constructor(private readonly _inner: ReplayService) {}

  issueTicket(deviceId: string, nowMs: number) {
    return this._inner.issueTicket(deviceId, nowMs - 60_000);
  }

  takeReplay(deviceId: string, bytes: Buffer, nowMs: number) {
    return this._inner.takeReplay(deviceId, bytes, nowMs);
  }

  close() {
    return this._inner.close();
  }
}

/** A round's rate, and the event loop's and the writer thread's busy time in it, in µs a game. */
interface Round {
  rate: number;
  eventLoopUs: number;
  /** The event loop's thread on a CPU (its busy time less the time it waited for one). */
  eventLoopCpuUs: number;
  writerUs: number;
}

interface Variant {
  name: "replay" | "bound";
  run(round: number): Promise<Round>;
  close(): Promise<void>;
}

async function openVariant(
  name: Variant["name"],
  games: Map<number, RecordedReplay>,
  seeds: number[],
): Promise<Variant> {
  const dataDir = mkdtempSync(join(tmpdir(), `zorbel-bench-${name}-`));
  const store = RecordStore.open(openDatabase({ databaseUrl: null, dataDir }), { writerThread: true });
  await migrateToLatest(store.db, "sqlite");
  const settings: ReplaySettings = {
    records: name,
    ticketKey: TICKET_KEY,
    workers: DEFAULT_REPLAY_WORKERS,
    // Every replay of a round waits its turn: the round measures how fast they are all proven.
    queueLimit: GAMES,
  };
  let issued = 0;
  const replays = await startReplays({
    settings,
    store,
    world: WORLD_REPLAYS,
    log: { info() {}, warn() {}, error() {} },
    // The seeds of the recorded games, so that each ticket has a game to go with it.
    ticketSeed: () => seeds[issued++ % seeds.length],
  });
  const service = new EarlyTickets(replays.service);
  const app = await buildApp({
    config: testAppConfig(),
    store,
    replays: service,
    recordIntake: replays.intake ?? undefined,
  });
  const headers = (deviceId: string) => ({ deviceid: deviceId, appsecret: TEST_SECRET });

  const playGame = async (deviceId: string) => {
    const ticketAnswer = await app.inject({ method: "POST", url: "/zb/ticket", headers: headers(deviceId) });
    const { ticket, seed } = ticketAnswer.json() as { ticket: string; seed: number };
    const game = games.get(seed)!;
    const bytes = withTicket(game.bytes, ticket);
    await app.inject({
      method: "POST",
      url: "/zb/record",
      headers: { ...headers(deviceId), "content-type": "application/json; charset=utf-8" },
      payload: JSON.stringify({ score: String(game.claimedScore), duration: String(game.claimedDuration) }),
    });
    const sent = await app.inject({
      method: "POST",
      url: "/zb/replay",
      headers: { ...headers(deviceId), "content-type": "application/octet-stream" },
      payload: Buffer.from(bytes),
    });
    if (sent.statusCode !== 202) throw new Error(`replay answered ${sent.statusCode} ${sent.body}`);
  };

  return {
    name,
    async run(round) {
      const writer = store.writes instanceof SqliteWriterThread ? store.writes : null;
      const mainThread = currentThreadId();
      const cpuBefore = threadCpuNs(mainThread) ?? 0;
      const loopBefore = performance.eventLoopUtilization();
      const writerBefore = writer?.eventLoopUtilization();
      const started = performance.now();
      let next = 0;
      const player = async () => {
        while (next < GAMES) await playGame(`bench-${name}-${round}-${next++}`);
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, player));
      await (replays.service as { settled?: () => Promise<void> }).settled?.();
      const seconds = (performance.now() - started) / 1000;
      const loop = performance.eventLoopUtilization(loopBefore);
      const cpuMs = ((threadCpuNs(mainThread) ?? 0) - cpuBefore) / 1e6;
      const writerNow = writer?.eventLoopUtilization();
      const writerMs = writerNow && writerBefore ? writerNow.active - writerBefore.active : 0;
      const ranked = await store.rankedDeviceCount();
      if (ranked !== GAMES * (round + 1))
        throw new Error(`${name}: ${ranked} devices ranked after round ${round}`);
      const perGame = (ms: number) => Math.round((ms * 1000) / GAMES);
      return {
        rate: GAMES / seconds,
        eventLoopUs: perGame(loop.active),
        eventLoopCpuUs: perGame(cpuMs),
        writerUs: perGame(writerMs),
      };
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Starts the event loop's CPU profile; the function returned stops it and gives the profile. */
async function startProfile(): Promise<() => Promise<object>> {
  const session = new Session();
  session.connect();
  await session.post("Profiler.enable");
  await session.post("Profiler.setSamplingInterval", { interval: 100 });
  await session.post("Profiler.start");
  return async () => {
    const { profile } = await session.post("Profiler.stop");
    session.disconnect();
    return profile;
  };
}

export async function runReplayBench(): Promise<void> {
  if (!benchWanted("server.replay")) return;
  const recorded = await Promise.all(
    Array.from({ length: RECORDED }, (_, i) => playRecordedGames({ seed: 1000 + i, tapsPerSecond: 1 })),
  );
  const games = new Map<number, RecordedReplay>();
  for (const [game] of recorded) {
    const header = readReplayHeader(game.replay);
    games.set(header.seed, { bytes: game.replay, ...header });
  }
  const seeds = [...games.keys()];
  const names = (["bound", "replay"] as const).filter((name) => !ONLY || name === ONLY);
  const variants: Variant[] = [];
  for (const name of names) variants.push(await openVariant(name, games, seeds));
  const rounds: Record<string, Round[]> = { bound: [], replay: [] };
  try {
    const last = WARMUP + ROUNDS - 1;
    for (let round = 0; round <= last; round++) {
      for (const variant of round % 2 === 0 ? variants : [...variants].reverse()) {
        const profiled = ONLY && PROFILE && round === last ? await startProfile() : null;
        const measured = await variant.run(round);
        if (round >= WARMUP) rounds[variant.name].push(measured);
        if (profiled) writeFileSync(PROFILE!, JSON.stringify(await profiled()));
      }
    }
  } finally {
    for (const variant of variants) await variant.close();
  }
  const rates = {
    bound: rounds.bound.map((round) => round.rate),
    replay: rounds.replay.map((round) => round.rate),
  };
  // What a game cost each side's event loop and writer thread, round by round (µs a game; writer: its thread's
  // busy time, a commit's wait for the disk included).
  const costs = (name: "bound" | "replay") => ({
    eventLoopUsPerGame: rounds[name].map((round) => round.eventLoopUs),
    eventLoopCpuUsPerGame: rounds[name].map((round) => round.eventLoopCpuUs),
    writerUsPerGame: rounds[name].map((round) => round.writerUs),
  });
  if (ONLY) {
    report({
      name: `server.${ONLY}_records_rps`,
      n: GAMES * ROUNDS,
      value: 0,
      unit: "games/s",
      rounds: rates[ONLY as "bound" | "replay"].map(Math.round),
      ...costs(ONLY as "bound" | "replay"),
    });
    return;
  }
  const ratios = rates.replay.map((rate, i) => rate / rates.bound[i]).sort((a, b) => a - b);
  const median = ratios[Math.floor(ratios.length / 2)];
  const seconds = [...games.values()].map((game) => game.claimedDuration);
  report({
    name: "server.replay_records_rps",
    n: GAMES * ROUNDS,
    value: Math.round(Math.min(...rates.replay)),
    unit: "games/s",
    rounds: rates.replay.map(Math.round),
    ...costs("replay"),
  });
  report({
    name: "server.bound_records_rps",
    n: GAMES * ROUNDS,
    value: Math.round(Math.min(...rates.bound)),
    unit: "games/s",
    rounds: rates.bound.map(Math.round),
    ...costs("bound"),
  });
  report({
    name: "server.replay_records_vs_bound",
    n: ROUNDS,
    value: Number(median.toFixed(3)),
    unit: "ratio",
    goal: ">= 0.8",
    ratios: ratios.map((ratio) => Number(ratio.toFixed(3))),
    workers: DEFAULT_REPLAY_WORKERS,
    gameSeconds: `${Math.min(...seconds)}-${Math.max(...seconds)}`,
  });
}
