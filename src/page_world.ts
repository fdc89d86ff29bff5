import { RecordHelper } from "./api/record_helper";
import { TicketHelper } from "./api/ticket_helper";
import { FrameStats } from "./engine/browser/frame_stats";
import { fixedSeedSequence, type GameSeed } from "./game/world_seeds";
import type { PlatformServices } from "./platform/platform_services";
import { ReplayRecorder } from "./replay/replay_recorder";
import { CrashFeedback, pageVibration } from "./screens/crash_feedback";
import { type GameAssets, nextIdle } from "./screens/game_prefetch";
import { LateSounds } from "./screens/late_sounds";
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
 * into, published for the benchmarks. Each game takes its seed from a server ticket when one is ready (else
 * one of the device's own) and is recorded; after a new best its replay follows the record. In a build for the
 * browser tests, `?seed=N` seeds the games from N, `?crashes=off` lets touches pass, and `window.__zorbel`
 * shows its state.
 */
export function createPageWorld(
  services: PlatformServices,
  assets: GameAssets,
  win: Window = window,
): PageWorld {
  const frameStats = new FrameStats();
  win.__zorbelFrameStats = frameStats;
  const crashFeedback = new CrashFeedback(pageVibration());
  const game = createWorld(services, assets, win, crashFeedback, frameStats);
  crashFeedback.watch(game);
  return { game, frameStats, crashFeedback };
}

function createWorld(
  services: PlatformServices,
  assets: GameAssets,
  win: Window,
  crashFeedback: CrashFeedback,
  frameStats: FrameStats,
): ZorbelGame {
  // An ad break holds the game's sound for as long as the ad is up.
  services.adService.attachSound?.(assets.audioBackend);
  const recorder = new ReplayRecorder();
  let game: ZorbelGame | undefined;
  const options: ZorbelGameOptions = {
    prefs: services.prefs,
    deviceInfo: services.deviceInfo,
    adService: services.adService,
    scheduler: services.scheduler,
    imageLoader: assets.imageLoader,
    // The crash sound is read once the game's first frame is drawn, not on the load's way to it.
    audioBackend: new LateSounds(assets.audioBackend, () => drawn(frameStats).then(nextIdle)),
    events: crashFeedback.onWorldEvent,
    recorder,
    gameSeeds: () => ticketOrLocalSeed(game?.deviceId ?? "unknown"),
    // The replay of the game that just ended follows its record.
    sendNewRecord: (deviceId, score, duration) =>
      void RecordHelper.sendNewRecord(deviceId, score, duration, recorder.lastReplay),
  };
  if (!E2E_BUILD) {
    game = new ZorbelGame(options);
    return game;
  }

  const params = new URLSearchParams(win.location.search);
  const seed = Number.parseInt(params.get("seed") ?? "", 10);
  if (Number.isSafeInteger(seed)) options.gameSeeds = fixedSeedSequence(seed);
  let probe: WorldProbe | undefined;
  options.events = (event) => {
    crashFeedback.onWorldEvent(event);
    if (event.type === "crash") probe?.noteCrash();
  };
  game = new ZorbelGame(options);
  if (params.get("crashes") === "off") game.crashesEnabled = false;
  probe = worldProbe(game, (win.__zorbel?.worlds ?? 0) + 1, recorder);
  win.__zorbel = probe;
  return game;
}

/** How often `drawn` looks at the statistics: a look costs nothing, and a sound a second late changes nothing. */
const DRAWN_CHECK_MS = 100;

/** Resolves once the game view has recorded a frame. */
function drawn(stats: FrameStats): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (stats.count > 0 ? resolve() : setTimeout(check, DRAWN_CHECK_MS));
    check();
  });
}

/** The seed of a new game: the server's ticket when one is ready, else one of the device's own and no ticket. */
function ticketOrLocalSeed(deviceId: string): GameSeed {
  const ticket = TicketHelper.take(deviceId);
  if (ticket) return ticket;
  return { seed: globalThis.crypto.getRandomValues(new Uint32Array(1))[0], ticket: "" };
}
