// World benchmarks: the mean cost of one frame of the real game world (engine frame, ladder, spawns, routes,
// exits, collisions), measured around `tick` and the wall-clock callbacks of that frame.
//
// world.frame: a whole 10-minute game at 60 fps with crashes off (collisions are still detected), as
//   `npm run simulate -- --no-crash` plays it; the median of the rounds' means.
// world.stress: the same world kept at 500 vehicles on the road (turning and straight, all kinds, entering at
//   most two a frame at the four entries), after the road has filled up, on lanes long enough that the
//   vehicles keep about two lengths apart, as in a busy game.
// world.stress.dense: 500 vehicles on the road of the 360 × 640 playfield, where each one overlaps some forty
//   others: the collision pass's worst case, reported with its share and the number of touching pairs.
import { SilentAudioBackend } from "../../src/engine/audio_cache";
import { SeededRandom } from "../../src/engine/random_source";
import { PLAYFIELD } from "../../src/game/playfield";
import type { ManualScheduler } from "../../src/platform/manual_scheduler";
import { createMemoryPlatformServices } from "../../src/platform/memory_platform_services";
import { StartPositionEnum } from "../../src/utils/start_position_enum";
import { ZorbelGame } from "../../src/zorbel_game";
import { benchWanted, report } from "./filter";

const FPS = 60;
const DT = 1 / FPS;
const FRAME_MS = 1000 / FPS;
const GAME_FRAMES = 10 * 60 * FPS;
const ROUNDS = 3;
const STRESS_VEHICLES = 500;
/** Lanes 40 times as long as on a phone leave about two vehicle lengths between vehicles at 500. */
const STRESS_SCALE = 40;

function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function loadedWorld(seed: number, width = PLAYFIELD.width, height = PLAYFIELD.height) {
  const services = createMemoryPlatformServices();
  const scheduler = services.scheduler;
  let vehiculeSeed = seed * 7919;
  const world = new ZorbelGame({
    random: new SeededRandom(seed),
    vehiculeRandom: () => new SeededRandom(vehiculeSeed++),
    engineRandom: new SeededRandom(seed + 1),
    prefs: services.prefs,
    deviceInfo: services.deviceInfo,
    adService: services.adService,
    scheduler,
    audioBackend: new SilentAudioBackend(),
    imageLoader: async () => ({ width: 64, height: 128 }),
    sendLogs: () => {},
    playfield: { width, height },
  });
  world.crashesEnabled = false;
  await world.load();
  world.attach();
  return { world, scheduler };
}

/** Nanoseconds spent in one world frame: the engine's tick and the wall-clock calls that fall due with it. */
function timedFrame(world: ZorbelGame, scheduler: ManualScheduler, frame: number): number {
  const start = process.hrtime.bigint();
  world.tick(DT);
  scheduler.advance(frame * FRAME_MS - scheduler.nowMs);
  return Number(process.hrtime.bigint() - start);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function onRoad(world: ZorbelGame): number {
  let count = 0;
  for (const list of world.vehiculeLists()) count += list.length;
  return count;
}

async function benchFrame(): Promise<void> {
  const means: number[] = [];
  let peak = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const { world, scheduler } = await loadedWorld(round + 1);
    let total = 0;
    for (let frame = 1; frame <= GAME_FRAMES; frame++) {
      total += timedFrame(world, scheduler, frame);
      peak = Math.max(peak, onRoad(world));
      await flush();
    }
    means.push(total / GAME_FRAMES / 1000);
  }
  report({
    name: "world.frame",
    n: GAME_FRAMES,
    value: median(means),
    unit: "us",
    rounds: means,
    peakVehicles: peak,
  });
}

interface StressResult {
  frameUs: number;
  collisionUs: number;
  vehicles: number;
  touchingPairs: number;
}

/**
 * Keeps `STRESS_VEHICLES` on the road of a playfield `scale` times 360 × 640, entering at most two a frame.
 * The speed factor grows with √scale (it enters squared), so crossing the screen takes as long as in a
 * normal game and the road holds the same number of vehicles at any scale, spread over longer lanes.
 */
async function stressScene(scale: number, warmUpFrames: number, frames: number): Promise<StressResult> {
  const { world, scheduler } = await loadedWorld(99, PLAYFIELD.width * scale, PLAYFIELD.height * scale);
  world.resetTimers(false);
  world.speedFactor = Math.sqrt(scale);
  const size = world.camera.visibleSize.clone();
  const detection = world.collisionDetection;
  const pass = detection.run.bind(detection);
  let collisionNs = 0;
  detection.run = () => {
    const start = process.hrtime.bigint();
    pass();
    collisionNs += Number(process.hrtime.bigint() - start);
  };
  let pairs = 0;
  const entries = StartPositionEnum.values;
  let next = 0;
  const refill = () => {
    for (let i = 0; i < 2 && onRoad(world) < STRESS_VEHICLES; i++) {
      world.spawnNewRandomTypeVehiculeTurnable(entries[next++ % 4], size, 3);
    }
  };
  let frame = 0;
  for (; frame < warmUpFrames; frame++) {
    refill();
    timedFrame(world, scheduler, frame + 1);
    await flush();
  }
  collisionNs = 0;
  let total = 0;
  let mounted = 0;
  for (let i = 0; i < frames; i++, frame++) {
    refill();
    total += timedFrame(world, scheduler, frame + 1);
    mounted += world.collisionDetection.hitboxes.length;
    pairs += touchingPairs(world);
    await flush();
  }
  return {
    frameUs: total / frames / 1000,
    collisionUs: collisionNs / frames / 1000,
    vehicles: Math.round(mounted / frames),
    touchingPairs: Math.round(pairs / frames),
  };
}

/** Pairs of hitboxes whose outlines cross after this frame's pass. */
function touchingPairs(world: ZorbelGame): number {
  let sum = 0;
  for (const box of world.collisionDetection.hitboxes) sum += box.collidingWith.size;
  return sum / 2;
}

async function benchStress(name: string, scale: number, warmUpFrames: number, frames: number): Promise<void> {
  const result = await stressScene(scale, warmUpFrames, frames);
  report({
    name,
    n: frames,
    value: result.frameUs,
    unit: "us",
    collisionUs: result.collisionUs,
    vehicles: result.vehicles,
    touchingPairs: result.touchingPairs,
    screen: `${PLAYFIELD.width * scale}x${PLAYFIELD.height * scale}`,
  });
}

if (benchWanted("world.frame")) await benchFrame();
if (benchWanted("world.stress")) await benchStress("world.stress", STRESS_SCALE, 1800, 1800);
if (benchWanted("world.stress.dense")) await benchStress("world.stress.dense", 1, 900, 600);
