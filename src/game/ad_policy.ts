import type { RandomSource } from "../engine/random_source";
import { describeAdError } from "../platform/ads/ad_error";
import type { AdService, InterstitialAd } from "../platform/ads/ad_service";

/** What the interstitial policy reads and writes of the world. */
export interface AdPolicyWorld {
  random: RandomSource;
  elapsedSeconds: number;
  score: number;
  loadedAd: InterstitialAd | undefined;
  readonly adService: AdService;
  readonly adUnitId: string;
  sendLogs(text: string): void;
  /** The world's decision by chance (`chanceOutOf` below, on the world's draws). */
  chanceOutOf(n: number): boolean;
}

/** Stage 1: [seconds played must exceed, chance in percent]; the first row needs no draw. */
const BY_TIME: readonly (readonly [number, number])[] = [
  [120, 100],
  [110, 85],
  [100, 75],
  [90, 70],
  [80, 60],
  [70, 55],
  [60, 50],
  [50, 45],
  [40, 38],
  [30, 33],
  [20, 25],
  [10, 8],
];

/** True with a chance of n percent: one draw below 100. */
export function chanceOutOf(random: RandomSource, n: number): boolean {
  return random.nextInt(100) < n;
}

/**
 * Starts one load. A delivered ad replaces the held one; its impression starts the next load, and a failure to
 * show or a dismissal disposes of it. A disposed ad is forgotten so it can never be shown twice.
 */
export function loadInterstitial(world: AdPolicyWorld): void {
  world.adService.loadInterstitial(world.adUnitId, {
    onDelivered: (ad) => {
      world.loadedAd = ad;
      const forget = () => {
        ad.dispose();
        if (world.loadedAd === ad) world.loadedAd = undefined;
      };
      ad.setFullScreenCallbacks({
        onImpression: () => loadInterstitial(world),
        onFailedToShow: (_ad, error) => {
          world.sendLogs(`Interstitial ad failed to show full screen content: ${describeAdError(error)}`);
          forget();
        },
        onDismissed: () => forget(),
      });
    },
    onFailedToLoad: (error) => {
      world.sendLogs(`Interstitial ad failed to load: ${describeAdError(error)}`);
    },
  });
}

/** Decides by the chances of time played, score against the previous best, and games played; shows when positive. */
export function displayAd(
  world: AdPolicyWorld,
  ad: InterstitialAd | undefined,
  previousBest: number | undefined,
  gameCount: number,
): void {
  const e = world.elapsedSeconds;
  const s = world.score;
  let show = false;

  for (const [seconds, chance] of BY_TIME) {
    if (e <= seconds) continue;
    if (chance >= 100 || world.chanceOutOf(chance)) {
      show = true;
      break;
    }
  }

  if (!show && previousBest !== undefined) {
    const b = previousBest;
    if (s >= 3 && s <= 29 && b >= 41) show = world.chanceOutOf(40);
    else if (s >= 2 && s <= 14 && b >= 31) show = world.chanceOutOf(50);
    else if (s === 1 && b >= 6) show = world.chanceOutOf(90);
    else if (s === 0 && b >= 10) show = world.chanceOutOf(50);
    else if (s === 0 && b >= 6) show = world.chanceOutOf(34);
  }

  if (!show && s <= 1) {
    if (gameCount >= 26) show = world.chanceOutOf(85);
    else if (gameCount >= 11 && gameCount <= 25) show = world.chanceOutOf(66);
    else if (gameCount >= 6 && gameCount <= 10) show = world.chanceOutOf(40);
  }

  if (show && ad) ad.show();
}
