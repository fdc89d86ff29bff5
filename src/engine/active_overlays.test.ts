/*
 * Pins down what ActiveOverlays tells its subscribers: the key order after each effective change,
 * silence on repeated adds or unknown removals, and delivery that survives a listener leaving
 * midway.
 */
import { describe, expect, it } from "vitest";
import { ActiveOverlays } from "./active_overlays";

describe("ActiveOverlays", () => {
  it("keeps the keys in the order they were added and tells listeners of effective changes only", () => {
    const overlays = new ActiveOverlays();
    const seen: string[][] = [];
    // The listener is handed the live key array, so each state is copied; without the copy, all
    // four entries would be one array reading Pause, Hint at the end.
    overlays.subscribe((keys) => seen.push([...keys]));
    expect(overlays.add("Hint")).toBe(true);
    expect(overlays.add("Pause")).toBe(true);
    expect(overlays.add("Hint")).toBe(false);
    expect(overlays.remove("GameOverMenu")).toBe(false);
    expect(overlays.remove("Hint")).toBe(true);
    expect(overlays.add("Hint")).toBe(true);
    expect(seen).toEqual([["Hint"], ["Hint", "Pause"], ["Pause"], ["Pause", "Hint"]]);
    expect([overlays.isActive("Pause"), overlays.isActive("GameOverMenu")]).toEqual([true, false]);
  });

  it("a listener that unsubscribes while being told does not stop the others", () => {
    const overlays = new ActiveOverlays();
    const told: string[] = [];
    const stop = overlays.subscribe(() => {
      told.push("first");
      stop();
    });
    overlays.subscribe(() => told.push("second"));
    overlays.add("Pause");
    overlays.add("Hint");
    expect(told).toEqual(["first", "second", "second"]);
  });
});
