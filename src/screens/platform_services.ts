import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { FrameStats } from "../engine/browser/frame_stats";
import type { PlatformServices } from "../platform/platform_services";
import type { ZorbelGame } from "../zorbel_game";
import type { CrashFeedback } from "./crash_feedback";
import type { GameAssets } from "./game_prefetch";

/**
 * The page's one world, with the statistics the game view records its frames' script times into and the
 * feedback that hears its crashes.
 */
export interface PageWorld {
  readonly game: ZorbelGame;
  readonly frameStats: FrameStats;
  readonly crashFeedback: CrashFeedback;
}

/** What the page hands its screens: the platform's services and its one world. */
export interface AppServices extends PlatformServices {
  /**
   * The page's one world, made the first time the game screen asks (its code comes after the menu's) and kept
   * for good; a make that fails (the code could not be fetched) is tried again at the next ask.
   */
  world(): Promise<PageWorld>;
  /**
   * The loaders the world reads its pictures and sound through, made with the game's code; the read-ahead fills
   * them before the world asks. Kept as `world()` keeps the world.
   */
  gameAssets(): Promise<GameAssets>;
}

/** Provided once, where the page starts (main.tsx); tests provide their own. */
export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services)
    throw new Error("useServices() outside a ServicesContext.Provider: the page provides its services");
  return services;
}
