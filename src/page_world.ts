import { FrameStats } from "./engine/browser/frame_stats";
import { SeededRandom } from "./engine/random_source";
import type { PlatformServices } from "./platform/platform_services";
import { CrashFeedback, pageVibration } from "./screens/crash_feedback";
import type { GameAssets } from "./screens/game_prefetch";
import type { PageWorld } from "./screens/platform_services";
import { type WorldProbe, worldProbe } from "./world_probe";
import { ZorbelGame, type ZorbelGameOptions } from "./zorbel_game";

/** Builds made for the browser tests (`vite build --mode e2e`) read a few switches from the address. */
const E2E_BUILD = import.meta.env?.MODE === "e2e";

declare global {
  interface Window {
    /** The game view's frame times; the browser benchmarks read them here. */
    __zorbelFrameStats?: FrameStats;
  }
}

/**
 * The page's world over its services and the files the game screen reads, and the statistics its view records
 * into, published for the benchmarks. In a build for the browser tests, `?seed=N` seeds the world's random
 * sources, `?crashes=off` lets touches pass, and `window.__zorbel` shows its state.
 */
export function createPageWorld(
  services: PlatformServices,
  assets: GameAssets,
  win: Window = window,
): PageWorld {
  const frameStats = new FrameStats();
  win.__zorbelFrameStats = frameStats;
  const crashFeedback = new CrashFeedback(pageVibration());
  const game = createWorld(services, assets, win, crashFeedback);
  crashFeedback.watch(game);
  return { game, frameStats, crashFeedback };
}

function createWorld(
  services: PlatformServices,
  assets: GameAssets,
  win: Window,
  crashFeedback: CrashFeedback,
): ZorbelGame {
  // An ad break holds the game's sound for as long as the ad is up.
  services.adService.attachSound?.(assets.audioBackend);
  const options: ZorbelGameOptions = {
    prefs: services.prefs,
    deviceInfo: services.deviceInfo,
    adService: services.adService,
    scheduler: services.scheduler,
    imageLoader: assets.imageLoader,
    audioBackend: assets.audioBackend,
    events: crashFeedback.onWorldEvent,
  };
  if (!E2E_BUILD) return new ZorbelGame(options);

  const params = new URLSearchParams(win.location.search);
  const seed = Number.parseInt(params.get("seed") ?? "", 10);
  if (Number.isSafeInteger(seed)) {
    options.random = new SeededRandom(seed);
    let vehicule = seed;
    options.vehiculeRandom = () => new SeededRandom(++vehicule * 7919);
    options.engineRandom = new SeededRandom(seed + 1);
  }
  let probe: WorldProbe | undefined;
  options.events = (event) => {
    crashFeedback.onWorldEvent(event);
    if (event.type === "crash") probe?.noteCrash();
  };
  const game = new ZorbelGame(options);
  if (params.get("crashes") === "off") game.crashesEnabled = false;
  probe = worldProbe(game, (win.__zorbel?.worlds ?? 0) + 1);
  win.__zorbel = probe;
  return game;
}
