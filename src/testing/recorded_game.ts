import { SilentAudioBackend } from "../engine/audio_cache";
import { FrameTimeQuantizer } from "../engine/frame_time_quantizer";
import { SeededRandom } from "../engine/random_source";
import { GAME_OVER_OVERLAY } from "../game/overlay_keys";
import { PLAYFIELD } from "../game/playfield";
import { streamSeed } from "../game/world_seeds";
import { createMemoryPlatformServices } from "../platform/memory_platform_services";
import { writeReplay } from "../replay/replay_format";
import { ReplayRecorder } from "../replay/replay_recorder";
import { ZorbelGame } from "../zorbel_game";
import { TrafficWarden } from "./traffic_warden";

export interface RecordedGameOptions {
  /** The first game's seed; later games draw theirs from it. */
  seed: number;
  games?: number;
  /** The display's rate; frame timestamps come at this rate, each off by up to `jitterMs` either way. */
  hz?: number;
  jitterMs?: number;
  /** How often the player taps the vehicle nearest the crossing, on average; unused with `warden`. */
  tapsPerSecond?: number;
  /** The player is a `TrafficWarden`, whose games last minutes rather than seconds. */
  warden?: boolean;
  /** Game seconds after which a game stops even without a crash; its replay then ends there. */
  maxSeconds?: number;
  /** When set, the page is left at this game second and comes back two wall-clock seconds later. */
  pauseAtSeconds?: number;
  width?: number;
  height?: number;
}

export interface RecordedGame {
  replay: Uint8Array;
  score: number;
  duration: number;
  crashFrame: number | null;
  frames: number;
  taps: number;
}

const WAIT_FOR_OVERLAY_MS = 60_000;

/**
 * Plays games as the page does, headless: frame timestamps of a display with jitter, put on the tick grid as
 * the browser loop does, the wall clock following them, a player who taps the vehicle nearest the crossing
 * now and then, and optionally a trip away from the page. Each game's replay comes from the recorder.
 */
export async function playRecordedGames(options: RecordedGameOptions): Promise<RecordedGame[]> {
  const hz = options.hz ?? 60;
  const jitterMs = options.jitterMs ?? 0;
  const tapChance = (options.tapsPerSecond ?? 1.5) / hz;
  const maxFrames = Math.round((options.maxSeconds ?? 600) * hz);
  const services = createMemoryPlatformServices();
  const scheduler = services.scheduler;
  const recorder = new ReplayRecorder();
  const player = new SeededRandom(streamSeed(options.seed, 7));
  let begun = 0;
  let crashFrame: number | null = null;
  let frames = 0;
  const world = new ZorbelGame({
    gameSeeds: () => ({
      seed: begun++ === 0 ? options.seed >>> 0 : streamSeed(options.seed, 16 + begun),
      ticket: "",
    }),
    recorder,
    prefs: services.prefs,
    deviceInfo: services.deviceInfo,
    adService: services.adService,
    scheduler,
    sendLogs: () => {},
    sendNewRecord: () => {},
    audioBackend: new SilentAudioBackend(),
    imageLoader: async () => ({ width: 64, height: 128 }),
    playfield: { width: options.width ?? PLAYFIELD.width, height: options.height ?? PLAYFIELD.height },
    events: (event) => {
      if (event.type === "crash" && crashFrame === null) crashFrame = frames - 1;
    },
  });
  await world.load();
  world.attach();

  const warden = options.warden ? new TrafficWarden(world) : null;
  const quantizer = new FrameTimeQuantizer();
  const periodMs = 1000 / hz;
  let wallMs = 0;
  let lastStampMs = -1;
  const nextStamp = () => {
    wallMs += periodMs;
    return wallMs + (player.nextDouble() * 2 - 1) * jitterMs;
  };
  /** One display frame: wall clock, then the frame the loop would feed. */
  const displayFrame = () => {
    const stamp = nextStamp();
    scheduler.advance(Math.max(0, stamp - scheduler.nowMs));
    if (world.paused) {
      lastStampMs = -1;
      return;
    }
    let dt = 0;
    if (lastStampMs >= 0) dt = quantizer.quantize(Math.min(Math.max(stamp - lastStampMs, 0), 100) / 1000);
    else quantizer.reset();
    lastStampMs = stamp;
    frames++;
    world.tick(dt);
  };

  const results: RecordedGame[] = [];
  for (let game = 0; game < (options.games ?? 1); game++) {
    if (game > 0) {
      world.replay();
      lastStampMs = -1;
    }
    frames = 0;
    crashFrame = null;
    let taps = 0;
    let pausedOnce = false;
    while (!world.isGameOver && frames < maxFrames) {
      if (!pausedOnce && options.pauseAtSeconds !== undefined && frames >= options.pauseAtSeconds * hz) {
        pausedOnce = true;
        world.lifecycleStateChange("inactive");
        for (let i = 0; i < 2 * hz; i++) displayFrame();
        world.resumeEngine();
      }
      if (warden) {
        const target = warden.decide(1 / hz);
        if (target) {
          world.handleTapDown(target.x, target.y);
          taps++;
        }
      } else if (player.nextDouble() < tapChance) {
        const target = nearestToCrossing(world);
        if (target) {
          world.handleTapDown(target.x, target.y);
          taps++;
        }
      }
      displayFrame();
    }
    const ended = world.isGameOver;
    for (let waited = 0; ended && !world.overlays.isActive(GAME_OVER_OVERLAY); waited += periodMs) {
      if (waited > WAIT_FOR_OVERLAY_MS) throw new Error("the game-over overlay never appeared");
      displayFrame();
      await Promise.resolve();
    }
    const replay = ended ? recorder.lastReplay : null;
    results.push({
      replay: await (replay ?? writeReplay(recorder.snapshot(world.score, world.elapsedSeconds))),
      score: world.score,
      duration: world.elapsedSeconds,
      crashFrame,
      frames,
      taps,
    });
  }
  return results;
}

/** The centre of the vehicle on the road nearest the middle of the playfield. */
function nearestToCrossing(world: ZorbelGame): { x: number; y: number } | null {
  const cx = world.size.x / 2;
  const cy = world.size.y / 2;
  let best: { x: number; y: number } | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const list of world.vehiculeLists())
    for (const vehicle of list) {
      if (!vehicle.isMounted) continue;
      const dx = vehicle.position.x - cx;
      const dy = vehicle.position.y - cy;
      const distance = dx * dx + dy * dy;
      if (distance < bestDistance) {
        bestDistance = distance;
        best = { x: vehicle.position.x, y: vehicle.position.y };
      }
    }
  return best;
}
