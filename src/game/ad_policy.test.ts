/*
 * Runs the chance decision and the loading of interstitials against scripted draws and a
 * hand-driven ad service. The decision table passes a show-counting ad to displayAd and compares
 * the chances asked for, in order, with those each row expects. The loading tests call
 * loadInterstitial on a world and then play the service's part: deliver, impression, dismissal or
 * failure, looking at loadedAd and the logs in between.
 */
import { describe, expect, it } from "vitest";
import type { RandomSource } from "../engine/random_source";
import type { AdService, InterstitialAd } from "../platform/ads/ad_service";
import { ManualAdService } from "../platform/ads/manual_ad_service";
import { type AdPolicyWorld, chanceOutOf, displayAd, loadInterstitial } from "./ad_policy";

/** Hands out the scripted draws in order and records the bound each was asked for. */
class ScriptedRandom implements RandomSource {
  asked: number[] = [];
  constructor(private readonly _draws: number[]) {}
  nextInt(max: number): number {
    this.asked.push(max);
    // Draws are used up from the front, so a decision that draws more often than its row scripts
    // throws instead of passing on a made-up value.
    const value = this._draws.shift();
    if (value === undefined) throw new Error("no draw scripted");
    return value;
  }
  nextDouble(): number {
    return 0;
  }
}

class PolicyWorld implements AdPolicyWorld {
  loadedAd: InterstitialAd | undefined = undefined;
  logs: string[] = [];
  chances: number[] = [];
  constructor(
    public random: RandomSource,
    public elapsedSeconds: number,
    public score: number,
    readonly adService: AdService = new ManualAdService(),
    readonly adUnitId = "house",
  ) {}
  sendLogs(text: string): void {
    this.logs.push(text);
  }
  /**
   * Notes the chance before drawing, then uses the real chanceOutOf, so a draw equal to the chance
   * fails: 34 against 34 is false, while 39 against 40 is true.
   */
  chanceOutOf(n: number): boolean {
    this.chances.push(n);
    return chanceOutOf(this.random, n);
  }
}

function fakeAd(): InterstitialAd & { shows: number } {
  return {
    adUnitId: "house",
    shows: 0,
    setFullScreenCallbacks() {},
    show() {
      this.shows++;
    },
    dispose() {},
  };
}

describe("interstitial decision", () => {
  // A draw of 99 always fails, 0 always succeeds.
  it.each([
    ["long game: always, without a draw", 121, 5, undefined, 0, [], [], true],
    ["35 s: three time draws, all failing", 35, 20, undefined, 3, [99, 99, 99], [33, 25, 8], false],
    ["35 s: the second time draw succeeds", 35, 20, undefined, 3, [99, 0], [33, 25], true],
    ["score 1 after best 6: stage 2 row 3, then stage 3 by count", 5, 1, 6, 7, [99, 0], [90, 40], true],
    ["score 5 after best 35: stage 2 row 2 only", 5, 5, 35, 30, [99], [50], false],
    ["score 2 with many games but no best: nothing drawn", 5, 2, undefined, 30, [], [], false],
    ["score 0 after best 10 uses row 4, not row 5", 5, 0, 10, 0, [49], [50], true],
    ["score 0 after best 6 uses row 5", 5, 0, 6, 0, [34], [34], false],
    ["score 3 after best 41: row 1 wins over row 2", 5, 3, 41, 0, [39], [40], true],
    ["score 0, 26 games, no best: stage 3 row 1", 5, 0, undefined, 26, [84], [85], true],
    ["score 1, 25 games: stage 3 row 2", 5, 1, undefined, 25, [66], [66], false],
    ["score 1, 5 games: no stage 3 row holds", 5, 1, undefined, 5, [], [], false],
    ["exactly 10 s is not more than 10", 10, 1, undefined, 0, [], [], false],
  ] as const)("%s", (_name, e, s, best, count, draws, chances, shown) => {
    // Copies the row's draws, since the rows are readonly and the scripted source removes entries
    // as it goes.
    const random = new ScriptedRandom([...draws]);
    const world = new PolicyWorld(random, e, s);
    const ad = fakeAd();
    displayAd(world, ad, best, count);
    // The order shows which rows of the policy were reached: at 35 s the thresholds 30, 20 and 10
    // are exceeded, giving 33, 25 and 8. A draw left unused shows up here too, as a shorter list.
    expect(world.chances).toEqual(chances);
    expect(random.asked.every((max) => max === 100)).toBe(true);
    expect(ad.shows).toBe(shown ? 1 : 0);
  });

  it("shows nothing when no ad is held, whatever the decision", () => {
    // At 500 s the first time row decides for showing without a draw, so the empty script suffices
    // and only the missing ad prevents a show.
    const world = new PolicyWorld(new ScriptedRandom([]), 500, 0);
    expect(() => displayAd(world, undefined, undefined, 0)).not.toThrow();
  });
});

describe("interstitial loading", () => {
  it("holds a delivered ad, loads the next at its impression and forgets it once dismissed", () => {
    const service = new ManualAdService();
    const world = new PolicyWorld(new ScriptedRandom([]), 0, 0, service);
    loadInterstitial(world);
    const first = service.deliver();
    expect(world.loadedAd).toBe(first);
    first.show();
    // Showing alone requests nothing; the next load waits for the impression.
    expect(service.requests.length).toBe(0);
    first.impression();
    expect(service.requests.length).toBe(1);
    first.dismiss();
    expect(world.loadedAd).toBeUndefined();
    expect(first.disposed).toBe(true);
  });

  it("logs a failed load and a failed show, and forgets the ad that failed", () => {
    const service = new ManualAdService();
    const world = new PolicyWorld(new ScriptedRandom([]), 0, 0, service);
    loadInterstitial(world);
    service.failLoad({ code: "no-fill", message: "No fill" });
    // A failed load is only logged and not retried, so the test asks again itself.
    loadInterstitial(world);
    const ad = service.deliver();
    ad.failToShow({ code: "busy", message: "Busy" });
    expect(world.logs).toEqual([
      "Interstitial ad failed to load: No fill (no-fill)",
      "Interstitial ad failed to show full screen content: Busy (busy)",
    ]);
    expect(world.loadedAd).toBeUndefined();
  });
});
