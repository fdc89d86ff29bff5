// Plays the real game world headless: the Node engine, in-memory platform services, a manual wall clock that
// follows simulated time, and pictures that are only sizes.
import type { Vehicule } from "../../src/components/vehicules/vehicule";
import { SilentAudioBackend } from "../../src/engine/audio_cache";
import { GAME_OVER_OVERLAY } from "../../src/game/overlay_keys";
import type { WorldEvent } from "../../src/game/world_events";
import { streamSeed } from "../../src/game/world_seeds";
import { createMemoryPlatformServices } from "../../src/platform/memory_platform_services";
import { writeReplay } from "../../src/replay/replay_format";
import { ReplayRecorder } from "../../src/replay/replay_recorder";
import { ZorbelGame } from "../../src/zorbel_game";

export interface SimulationOptions {
  seed: number;
  games: number;
  /** Game seconds per game, unless it crashes first. */
  seconds: number;
  fps: number;
  /** The playfield the world is laid out for. */
  width: number;
  height: number;
  /** Touches are detected but never end a game. */
  noCrash: boolean;
  /** One line per spawn tick, spawn, exit and crash. */
  events: boolean;
  /** Receives the replay of the first game, once it has ended (at its game over or its last second). */
  replayOut?: (bytes: Uint8Array) => void | Promise<void>;
}

export interface GameResult {
  seconds: number;
  score: number;
  spawnTick: number;
  crashed: boolean;
}

/** Wall-clock seconds the simulator waits, engine paused, for the game-over overlay before giving up. */
const GAME_OVER_WAIT_SECONDS = 60;

/** The first game plays `seed` itself; each later one a seed drawn from it. */
function gameSeed(seed: number, game: number): number {
  return game === 0 ? seed >>> 0 : streamSeed(seed, 16 + game);
}

function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Runs the games and hands each output line (one JSON object) to `write`; the last line is the summary. */
export async function runSimulation(
  options: SimulationOptions,
  write: (line: string) => void,
): Promise<GameResult[]> {
  const { fps } = options;
  const dt = 1 / fps;
  const frameMs = 1000 / fps;
  const services = createMemoryPlatformServices();
  const scheduler = services.scheduler;
  const recorder = new ReplayRecorder();
  let gamesBegun = 0;
  const ids = new WeakMap<object, number>();
  let nextId = 1;
  let game = 0;
  let gameFrames = 0;
  let wallFrames = 0;
  let vehicles = 0;
  let crashes = 0;
  let crashedThisGame = false;

  const emit = (record: Record<string, unknown>) => {
    if (options.events) write(JSON.stringify({ event: record.event, game, t: gameFrames / fps, ...record }));
  };
  const idOf = (object: object) => ids.get(object) ?? null;

  const onEvent = (event: WorldEvent) => {
    switch (event.type) {
      case "spawnTick":
        emit({
          event: "spawnTick",
          spawnTick: event.spawnTick,
          speedFactor: event.speedFactor,
          timer: event.cause,
        });
        break;
      case "spawn": {
        const v: Vehicule = event.vehicule;
        ids.set(v, nextId++);
        vehicles++;
        emit({
          event: "spawn",
          id: idOf(v),
          kind: v.kindName,
          entry: v.startPositionEnum.name,
          direction: v.directionEnum?.name ?? null,
          spriteIndex: v.spriteIndex,
          additional: event.additional,
        });
        break;
      }
      case "exit":
        emit({ event: "exit", id: idOf(event.vehicule), score: event.score });
        break;
      case "crash":
        crashes++;
        crashedThisGame = true;
        emit({ event: "crash", ids: [idOf(event.vehicule), idOf(event.other)] });
        break;
    }
  };

  const world = new ZorbelGame({
    gameSeeds: () => ({ seed: gameSeed(options.seed, gamesBegun++), ticket: "" }),
    recorder,
    prefs: services.prefs,
    deviceInfo: services.deviceInfo,
    // No ad is ever delivered: the requests stay unanswered.
    adService: services.adService,
    sendLogs: () => {},
    scheduler,
    audioBackend: new SilentAudioBackend(),
    imageLoader: async () => ({ width: 64, height: 128 }),
    events: onEvent,
    playfield: { width: options.width, height: options.height },
  });
  world.crashesEnabled = !options.noCrash;
  await world.load();
  world.attach();

  // The wall clock is a whole number of frames, so the additional waves and the game-over delay land on frames.
  const advanceWallClock = async () => {
    wallFrames++;
    scheduler.advance(wallFrames * frameMs - scheduler.nowMs);
    await flush();
  };

  const results: GameResult[] = [];
  const framesPerGame = Math.round(options.seconds * fps);
  for (;;) {
    let waited = 0;
    // A crash in the last moments still runs its course to the game-over overlay.
    while (gameFrames < framesPerGame || world.isGameOver) {
      if (world.paused) {
        if (world.overlays.isActive(GAME_OVER_OVERLAY)) break;
        if (++waited > GAME_OVER_WAIT_SECONDS * fps) throw new Error("The game-over overlay never appeared");
        await advanceWallClock();
        continue;
      }
      gameFrames++;
      world.tick(dt);
      await advanceWallClock();
    }
    if (results.length === 0 && options.replayOut) {
      const replay = recorder.recording
        ? writeReplay(recorder.snapshot(world.score, world.elapsedSeconds))
        : recorder.lastReplay;
      if (replay) await options.replayOut(await replay);
    }
    results.push({
      seconds: gameFrames / fps,
      score: world.score,
      spawnTick: world.spawnTick,
      crashed: crashedThisGame,
    });
    if (results.length >= options.games) break;
    game++;
    gameFrames = 0;
    crashedThisGame = false;
    world.replay();
  }

  const last = results[results.length - 1];
  write(
    JSON.stringify({
      event: "summary",
      games: results.length,
      seconds: results.reduce((sum, r) => sum + r.seconds, 0),
      score: results.reduce((sum, r) => sum + r.score, 0),
      spawnTick: last.spawnTick,
      vehicles,
      crashes,
      seed: options.seed,
      perGame: results,
    }),
  );
  return results;
}
