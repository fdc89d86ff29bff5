import { SilentAudioBackend } from "../engine/audio_cache";
import { type RandomSource, SeededRandom } from "../engine/random_source";
import type { ImageLike } from "../engine/render_context";
import type { WorldEvent } from "../game/world_events";
import type { GameSeed } from "../game/world_seeds";
import type { AdService } from "../platform/ads/ad_service";
import type { DeviceInfo } from "../platform/device_info";
import type { ManualScheduler } from "../platform/manual_scheduler";
import { createMemoryPlatformServices } from "../platform/memory_platform_services";
import type { PrefsOpener } from "../platform/prefs";
import { ZorbelGame } from "../zorbel_game";

export interface WorldFixtureOptions {
  /** The playfield the world is laid out for: 400 x 800 unless given, the size of the worked examples. */
  width?: number;
  height?: number;
  /** The world's random source; a seeded one (seed 1) when not given. */
  random?: RandomSource;
  /** Each new vehicle's generator; seeded ones in a fixed sequence when not given. */
  vehiculeRandom?: () => RandomSource;
  deviceInfo?: DeviceInfo;
  prefs?: PrefsOpener;
  adService?: AdService;
  sendLogs?: (text: string) => void;
  sendNewRecord?: (deviceId: string, score: number, duration: number) => void;
  /** The seed of each new game; the world's fixed sequence unless given. */
  gameSeeds?: () => GameSeed;
  /** Attach the loaded world to a (pretend) view, which runs `onMount`. Default true. */
  attach?: boolean;
  /** Take away the first vehicles and stop the spawn timers, for tests that place their own vehicles. */
  quiet?: boolean;
}

export interface WorldFixture {
  world: ZorbelGame;
  scheduler: ManualScheduler;
  audio: SilentAudioBackend;
  /** Every path the fake image loader was asked for, in order. */
  imagePaths: string[];
  events: WorldEvent[];
  /** One frame of `dt` seconds, the same time on the wall clock, then pending loads finish. */
  frame(dt?: number): Promise<void>;
  frames(count: number, dt?: number): Promise<void>;
}

export const FRAME = 1 / 60;

/** Lets pending promise chains (picture loads) finish, as the browser does between frames. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A world on in-memory services with a manual wall clock and pictures that are only sizes. */
export function buildWorld(options: WorldFixtureOptions = {}): Omit<WorldFixture, "frame" | "frames"> {
  const services = createMemoryPlatformServices();
  const scheduler = services.scheduler;
  const audio = new SilentAudioBackend();
  const imagePaths: string[] = [];
  const events: WorldEvent[] = [];
  let vehiculeSeed = 1000;
  const world = new ZorbelGame({
    random: options.random ?? new SeededRandom(1),
    vehiculeRandom: options.vehiculeRandom ?? (() => new SeededRandom(vehiculeSeed++)),
    engineRandom: new SeededRandom(2),
    deviceInfo: options.deviceInfo ?? services.deviceInfo,
    prefs: options.prefs ?? services.prefs,
    adService: options.adService ?? services.adService,
    scheduler,
    audioBackend: audio,
    imageLoader: async (path): Promise<ImageLike> => {
      imagePaths.push(path);
      return { width: 64, height: 128 };
    },
    sendLogs: options.sendLogs ?? (() => {}),
    sendNewRecord: options.sendNewRecord ?? (() => {}),
    events: (event) => events.push(event),
    gameSeeds: options.gameSeeds,
    playfield: { width: options.width ?? 400, height: options.height ?? 800 },
  });
  return { world, scheduler, audio, imagePaths, events };
}

export async function loadedWorld(options: WorldFixtureOptions = {}): Promise<WorldFixture> {
  const built = buildWorld(options);
  const { world, scheduler } = built;
  await world.load();
  if (options.attach ?? true) world.attach();
  const frame = async (dt = FRAME) => {
    world.tick(dt);
    scheduler.advance(dt * 1000);
    await flush();
  };
  const frames = async (count: number, dt = FRAME) => {
    for (let i = 0; i < count; i++) await frame(dt);
  };
  if (options.quiet) {
    world.reset();
    world.resetTimers(false);
    await frame(0);
    built.events.length = 0;
  }
  return { ...built, frame, frames };
}
